/*
 * Draws an Ionic button that can be pressed only when a handler was passed, and builds the forms'
 * submit button on top of it. The submit button fixes the colour, radius and height and hands its
 * handler on unchanged, so the caller decides through that handler whether a press is possible,
 * loading or not.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { colorCustom, disabledRed, rem } from '../theme/custom_theme';

export interface CustomRaisedButtonProps {
  children: ReactNode;
  color?: string;
  /**
   * In CSS pixels, unlike `height`, which goes through `rem`.
   */
  borderRadius?: number;
  /**
   * A minimum: the button grows when its content needs more room.
   */
  height?: number;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  testId?: string;
  className?: string;
}

/** A raised button; enabled exactly when it has an action. */
export function CustomRaisedButton({
  children,
  color = colorCustom.primary,
  borderRadius = 5,
  height = 44,
  onPressed,
  testId,
  className,
}: CustomRaisedButtonProps) {
  // An explicit undefined counts as absent, so a caller can pass `valid ? submit : undefined`.
  const enabled = onPressed !== undefined;
  // Ionic paints the button inside its shadow root, so these looks go in as custom properties.
  // Opacity 1 overrides Ionic's fading of disabled buttons, which would wash out `disabledRed`.
  const style = {
    '--background': enabled ? color : disabledRed,
    '--background-activated': color,
    '--border-radius': `${borderRadius}px`,
    '--box-shadow': enabled ? '0 2px 4px rgba(0,0,0,0.25)' : 'none',
    minHeight: rem(height),
    height: 'auto',
    margin: 0,
    opacity: 1,
  } as CSSProperties;
  return (
    <IonButton
      expand="block"
      className={className}
      style={style}
      disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {children}
    </IonButton>
  );
}

export interface FormSubmitButtonProps {
  text: string;
  loading: boolean;
  onPressed?: () => void;
  testId?: string;
}

/** The submit button of every form: a spinner in place of the label while loading. */
export function FormSubmitButton({ text, loading, onPressed, testId }: FormSubmitButtonProps) {
  return (
    <CustomRaisedButton color={colorCustom.primary} borderRadius={10} height={44} onPressed={onPressed} testId={testId}>
      {loading ? (
        <IonSpinner name="circular" data-testid="formSubmitSpinner" style={{ width: 20, height: 20, color: '#FFFFFF' }} />
      ) : (
        <span style={{ color: '#FFFFFF', fontSize: '1.25rem' }}>{text}</span>
      )}
    </CustomRaisedButton>
  );
}
