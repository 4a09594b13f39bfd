import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../../gen_l10n';
import { useRegistry } from '../../registry';
import { interruptedUpdateMemoryProvider, isBootLoaderReadout, type InterruptedUpdate } from '../interrupted_update';
import type { FirmwareUpdateState } from '../state';

/**
 * The remembered unfinished update, while the product picked is the boot loader of the product
 * that update was interrupted on and the owner has not declined it; `decline` leaves the usual flow in place for this pick.
 */
export function useInterruptedUpdateOffer(state: FirmwareUpdateState): { offer?: InterruptedUpdate; decline: () => void } {
  const registry = useRegistry();
  const pick = isBootLoaderReadout(state) ? state.discoveredDevice?.id : undefined;
  const [found, setFound] = useState<{ pick: string; update: InterruptedUpdate }>();
  const [declined, setDeclined] = useState<string>();
  useEffect(() => {
    if (pick === undefined) return;
    let current = true;
    registry
      .read(interruptedUpdateMemoryProvider)
      .recallFor(pick)
      .then((update) => current && update && setFound({ pick, update }))
      .catch((error: unknown) => console.debug('update memory not read', error));
    return () => {
      current = false;
    };
  }, [registry, pick]);
  const offer = pick !== undefined && found?.pick === pick && declined !== pick ? found.update : undefined;
  return { offer, decline: () => setDeclined(pick) };
}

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
