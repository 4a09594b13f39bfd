import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type { AppLocalizations } from '../../gen_l10n';
import type { ScannedDevice } from '../../platform/ble_central';
import { BLEwidget } from '../../widgets/ble_status';
import type { FirmwareUpdateNotifier, FirmwareUpdateState } from '../state';
import { AskProductWidget } from './ask_product_view';
import { InterruptedUpdateView } from './resume_view';
import { downloadProblemText, step1Content, step2Content } from './screen_model';

/** The contents of the two steps in which the owner acts. */

export function Spinner() {
  return (
    <div className="fw-spinner">
      <IonSpinner />
    </div>
  );
}

export function Step1Content(props: {
  l10n: AppLocalizations;
  state: FirmwareUpdateState;
  controller: FirmwareUpdateNotifier;
  onDeviceTap: (device: ScannedDevice) => Promise<void>;
}) {
  const { l10n, state, controller } = props;
  const content = step1Content(state);
  const offer = state.interruptedUpdate;
  if (content === 'scan') {
    return (
      <div className="fw-scan">
        <BLEwidget onDeviceTap={props.onDeviceTap} />
      </div>
    );
  }
  return (
    <div>
      <p className="fw-text" data-testid="selected-device">
        {l10n.selectedDevice(state.discoveredDevice?.name ?? '')}
      </p>
      {content === 'askProduct' && <AskProductWidget state={state} />}
      {content === 'connecting' && <Spinner />}
      {content === 'resume' && offer && (
        <InterruptedUpdateView l10n={l10n} update={offer} onFinish={() => void controller.resumeInterruptedUpdate(offer)} onDecline={() => controller.declineInterruptedUpdate()} />
      )}
      {content === 'deviceInformation' && (
        <>
          <p className="fw-text fw-revision" data-testid="current-revision">
            {state.deviceInformation?.firmwareRevision}
          </p>
          <IonButton onClick={() => void controller.downloadFirmware()} data-testid="download-button">
            {l10n.downloadButton}
          </IonButton>
        </>
      )}
    </div>
  );
}

export function Step2Content({ l10n, state, controller }: { l10n: AppLocalizations; state: FirmwareUpdateState; controller: FirmwareUpdateNotifier }) {
  const content = step2Content(state);
  switch (content.kind) {
    case 'loading':
      return <Spinner />;
    case 'version':
      return (
        <IonButton onClick={() => void controller.enterDfuMode()} disabled={state.installRequested} data-testid="install-button">
          {l10n.updateInstall(content.version)}
        </IonButton>
      );
    case 'upToDate':
      return <p className="fw-text">{l10n.firmwareUpToDate}</p>;
    case 'error':
      return (
        <div>
          <p className="fw-text">{l10n.error}</p>
          <p className="fw-text" data-testid="download-error" role="alert">
            {downloadProblemText(content.problem, l10n)} {l10n.nothingWritten}
          </p>
          <IonButton fill="clear" aria-label={l10n.refresh} data-testid="refresh-button" onClick={() => void controller.downloadFirmware()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </div>
      );
  }
}
