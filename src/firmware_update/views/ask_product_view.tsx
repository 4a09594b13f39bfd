import { IonButton, IonSpinner } from '@ionic/react';
import { useL10n } from '../../gen_l10n';
import { useController } from '../../registry';
import { BOOT_LOADER_PRODUCTS } from '../interrupted_update';
import { firmwareUpdateProvider, type FirmwareUpdateState } from '../state';

/** Asks which product is connected, once its information has been read: its boot loader does not say. */
export function AskProductWidget({ state }: { state: FirmwareUpdateState }) {
  const l10n = useL10n();
  const controller = useController(firmwareUpdateProvider.notifier);
  if (!state.deviceInformation) return <IonSpinner />;
  return (
    <div className="ask-product" role="group" aria-label={l10n.productError} data-testid="ask-product">
      <p className="fw-text">{l10n.productError}</p>
      <p className="fw-text">{l10n.bootLoaderProductMessage}</p>
      {BOOT_LOADER_PRODUCTS.map((model) => (
        <IonButton key={model} onClick={() => void controller.setDeviceModel(model)} data-testid={`product-${model}`}>
          {model}
        </IonButton>
      ))}
    </div>
  );
}
