import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { rem, textRoles, type TextRole } from '../theme/custom_theme';

export interface CustomAppBarProps {
  onPressed: () => void;
  color: string;
  /** A text role name or a style of its own. */
  style: TextRole | CSSProperties;
}

/** The back bar: only the arrow reacts; the label is not a tap target. */
export function CustomAppBar({ onPressed, color, style }: CustomAppBarProps) {
  const l10n = useL10n();
  const textStyle = typeof style === 'string' ? textRoles[style] : style;
  return (
    <div style={{ minHeight: rem(50), display: 'flex', alignItems: 'center' }} data-testid="customAppBar">
      <IonButton fill="clear" onClick={() => onPressed()} aria-label={l10n.back} data-testid="backButton" style={{ '--color': color, margin: 0 } as CSSProperties}>
        <IonIcon slot="icon-only" icon={arrowBack} style={{ color }} aria-hidden="true" />
      </IonButton>
      <span style={{ ...textStyle, lineHeight: 1.0 }}>{l10n.back}</span>
    </div>
  );
}
