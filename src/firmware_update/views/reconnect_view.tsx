import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useL10n } from '../../gen_l10n';
import { useRegistry } from '../../registry';
import { bleServiceProvider } from '../../services/ble';

/**
 * While the app's own search waits for a product that only the owner can bring back (a
 * browser that cannot reach it by itself), the button that opens the browser's chooser for it.
 */
export function ReconnectProductButton() {
  const l10n = useL10n();
  const ble = useRegistry().read(bleServiceProvider);
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    const subscription = ble.ownerPickNeeded().subscribe(setNeeded);
    return () => subscription.unsubscribe();
  }, [ble]);
  if (!needed) return null;
  // The chooser closed without a pick leaves the button for another try.
  const pick = () => void ble.pickForWaitingSearch().catch((error: unknown) => console.debug('no product picked', error));
  return (
    <IonButton onClick={pick} data-testid="reconnect-button">
      {l10n.reconnectProduct}
    </IonButton>
  );
}
