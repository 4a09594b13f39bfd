import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { AppLocalizations } from '../../gen_l10n';

/** Step 7 once the product reported its new revision: a clear done state and the way home. */
export function UpdateCompleteView({ l10n, revision, onHome }: { l10n: AppLocalizations; revision: string; onHome: () => void }) {
  return (
    <div className="update-complete">
      <p className="fw-text update-complete__text">
        <IonIcon icon={checkmarkCircle} className="update-complete__icon" aria-hidden="true" data-testid="update-done-icon" />
        <span data-testid="update-complete">{l10n.updateCompletedVersion(revision)}</span>
      </p>
      <IonButton onClick={onHome} data-testid="home-button">
        {l10n.backToHome}
      </IonButton>
    </div>
  );
}
