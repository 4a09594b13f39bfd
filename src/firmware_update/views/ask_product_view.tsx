import { IonButton, IonSpinner } from '@ionic/react';
import { useL10n } from '../../gen_l10n';
import { useController } from '../../registry';
import { firmwareUpdateProvider, type FirmwareUpdateState } from '../state';

/** Product names the user can pick when the product cannot tell its model. */
export const ASKED_PRODUCTS = ['TarvoMoTen', 'TarvoRuMi'] as const;

/** Asks which product is connected, once its information has been read. */
export function AskProductWidget({ state }: { state: FirmwareUpdateState }) {
  const l10n = useL10n();
  const controller = useController(firmwareUpdateProvider.notifier);
  if (!state.deviceInformation) return <IonSpinner />;
  return (
    <div className="ask-product">
      <p className="fw-text">{l10n.productError}</p>
      {ASKED_PRODUCTS.map((model) => (
        <IonButton key={model} onClick={() => void controller.setDeviceModel(model)}>
          {model}
        </IonButton>
      ))}
    </div>
  );
}
