import { IonButton } from '@ionic/react';
import type { AppLocalizations } from '../../gen_l10n';
import type { InterruptedUpdate } from '../interrupted_update';

/** Step 1 on a boot loader with an update left unfinished: say so, and offer to finish it. */
export function InterruptedUpdateView(props: { l10n: AppLocalizations; update: InterruptedUpdate; onFinish: () => void; onDecline: () => void }) {
  const { l10n, update } = props;
  const when = new Intl.DateTimeFormat(l10n.localeName, { dateStyle: 'medium', timeStyle: 'short' }).format(update.startedAtMs);
  return (
    <div className="interrupted-update" data-testid="interrupted-update" role="group" aria-label={l10n.interruptedUpdateTitle}>
      <p className="interrupted-update__title">{l10n.interruptedUpdateTitle}</p>
      <p className="fw-text">{l10n.interruptedUpdateMessage(update.deviceName || update.deviceModel, update.deviceSerialNumber, when)}</p>
      <div className="interrupted-update__actions">
        <IonButton onClick={props.onFinish} data-testid="finish-update-button">
          {l10n.finishUpdate}
        </IonButton>
        <IonButton fill="clear" onClick={props.onDecline} data-testid="decline-resume-button">
          {l10n.notNow}
        </IonButton>
      </div>
    </div>
  );
}
