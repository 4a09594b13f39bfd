import { IonContent, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../gen_l10n';
import type { User } from '../models/user';
import type { ScannedDevice } from '../platform/ble_central';
import { delay } from '../platform/async';
import { createReceiptPicker, type PickedReceipt, type ReceiptSource } from '../platform/receipt_picker';
import { useController, useRegistry, useWatch } from '../registry';
import { discoveredDeviceProvider, scannedDevicesListStateNotifierProvider } from '../scanner_list/model';
import { BACK_KEY_PRIORITY, leavePage, useBackKey } from '../screens/navigation';
import { authStateChangesProvider, firebaseAuthProvider, isSessionEnded } from '../services/auth';
import { showExceptionAlertDialog } from '../widgets/alert_dialog';
import { BLEwidget } from '../widgets/ble_status';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { CustomSnackbar } from '../widgets/custom_snackbar';
import { rememberFocus } from '../widgets/focus';
import { heroArrival } from '../widgets/hero';
import { ShownPage } from '../widgets/shown_page';
import { TextContainerWarranty } from '../widgets/text_container_warranty';
import { useStatusBarColour } from '../widgets/use_while_shown';
import { warrantyBluetoothInfoProvider } from './bluetooth_info';
import { warrantyErrorText } from './errors';
import { WarrantyForm } from './form_view';
import { warrantyFormStateProvider } from './model';
import { WarrantyPickers } from './pickers';
import './warranty.css';

/** The shared-element tag of the warranty title, the same as the home screen's card. */
export const WARRANTY_HERO_TAG = 'garantia';
/** Content fade in and out. */
const FADE_MS = 300; // ms

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The warranty page. The router keeps a page it has left in the DOM, hidden; the form lives
 * only while the page shows, so every visit starts with an empty form.
 */
export function WarrantyPage() {
  // The dark content covers the page's top, under the status bar.
  useStatusBarColour('#302f30');
  return (
    <ShownPage className="warranty-page" data-testid="warrantyPage">
      <WarrantyFormChangeNotifier />
    </ShownPage>
  );
}

export default WarrantyPage;

/** The screen, rebuilt from the form record and the signed-in user. */
export function WarrantyFormChangeNotifier() {
  const l10n = useL10n();
  const registry = useRegistry();
  const router = useIonRouter();
  const state = useWatch(warrantyFormStateProvider);
  const model = useController(warrantyFormStateProvider.notifier);
  const session = useWatch(authStateChangesProvider);
  const user: User | undefined = session.status === 'data' && session.value ? session.value : safeCurrentUser(registry.read(firebaseAuthProvider));
  const picked = useWatch(discoveredDeviceProvider);

  const [opacity, setOpacity] = useState(0);
  const [panelOpen, setPanelOpen] = useState(false);
  const [lastPicked, setLastPicked] = useState<Date | undefined>(undefined);
  const [dateOpen, setDateOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const hero = useRef<HTMLHeadingElement>(null);
  const leaving = useRef(false);
  // Where focus goes back to when the date picker or the receipt sheet closes.
  const restoreFocus = useRef<(() => void) | null>(null);
  const opening = (open: (value: boolean) => void) => () => {
    restoreFocus.current = rememberFocus();
    open(true);
  };
  const closed = (close: (value: boolean) => void) => () => {
    close(false);
    restoreFocus.current?.();
    restoreFocus.current = null;
  };
  // Entry: the title flies in over the grey page; the content fades in after a pause.
  useLayoutEffect(() => {
    heroArrival(WARRANTY_HERO_TAG, hero.current, hero.current?.closest('.ion-page') ?? null);
  }, []);
  useEffect(() => {
    let alive = true;
    void nextFrame()
      .then(() => delay(FADE_MS))
      .then(() => alive && setOpacity(1));
    return () => {
      alive = false;
    };
  }, []);

  // However the page goes (back, sign-out, another route), the read-out lets go of the product.
  useEffect(
    () => () => {
      const readOut = registry.read(warrantyBluetoothInfoProvider);
      if (readOut) void readOut.dispose();
    },
    [registry],
  );

  const _onPop = useCallback(async () => {
    if (leaving.current) return;
    leaving.current = true;
    await content.current?.scrollToTop(100);
    setOpacity(0);
    await delay(FADE_MS);
    leavePage(router);
    const readOut = registry.read(warrantyBluetoothInfoProvider);
    if (readOut) void readOut.dispose();
  }, [registry, router]);

  // The system back goes through the same way out; the router's own close is refused.
  useBackKey(BACK_KEY_PRIORITY.page, () => _onPop());

  const onDeviceTap = async (device: ScannedDevice) => {
    const list = registry.read(scannedDevicesListStateNotifierProvider.notifier);
    await list.pauseScan();
    list.cleanScan();
    model.updateReadOutFailed(false);
    model.updateLoadingState(true);
    registry.write(discoveredDeviceProvider, device);
    // Watching the pick, the entry has made the read-out; reading it makes sure it exists.
    registry.read(warrantyBluetoothInfoProvider);
  };

  const onDatePicked = (value: string | string[] | null | undefined) => {
    setDateOpen(false);
    const text = Array.isArray(value) ? value[0] : value;
    if (!text) return;
    const [y, m, d] = text.slice(0, 10).split('-').map(Number);
    const date = new Date(y!, m! - 1, d!);
    model.updatePurchaseDate(date);
    setLastPicked(date);
  };

  const getImage = async (source: ReceiptSource) => {
    setSheetOpen(false);
    let receipt: PickedReceipt | undefined;
    try {
      receipt = await (await createReceiptPicker()).pick(source);
    } catch (error) {
      console.debug('receipt picking failed', error);
      return;
    }
    if (!receipt) return;
    model.updateImage(receipt);
    await nextFrame();
    await content.current?.scrollToBottom(200);
  };

  const togglePanel = () => setPanelOpen((open) => !open);
  useEffect(() => {
    if (!panelOpen) return;
    void nextFrame().then(async () => {
      const scroller = await content.current?.getScrollElement();
      if (!scroller || !panel.current) return;
      // The panel's top comes to rest just under the back bar, at the top of the list.
      const target = panel.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      await content.current?.scrollToPoint(0, Math.max(0, target), 250);
    });
  }, [panelOpen]);

  // Read at once: a second tap comes before the button is drawn disabled.
  const sending = useRef(false);
  const _submit = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      await model.submit(l10n.localeName);
    } catch (error) {
      // The dialog holds the page; once it closes the form may be sent again at once.
      sending.current = false;
      console.debug('warranty activation failed', error);
      // The sign-in page says why.
      if (isSessionEnded(error)) return;
      await showExceptionAlertDialog(l10n.error, warrantyErrorText(error, l10n));
      return;
    }
    sending.current = false;
    void CustomSnackbar(l10n.warrantySuccess);
  };

  const warranties = user?.warranties ?? [];
  return (
    <>
      {/* Only the opening look: once the content shows, readers hear the title once. */}
      <div className="warranty-hero" aria-hidden={opacity === 1} data-focus-skip>
        <h1 ref={hero} className="warranty-hero__title" data-testid="warrantyHero" data-hero={WARRANTY_HERO_TAG}>
          {l10n.warranty}
        </h1>
      </div>
      <div className="warranty-layer tarvo-dark" style={{ opacity }} data-testid="warrantyContent" data-shown={opacity === 1}>
        <div className="warranty-layer__bar">
          <CustomAppBar onPressed={() => void _onPop()} color="#FFFFFF" style="titleSmall" />
        </div>
        <IonContent ref={content} className="warranty-content" scrollEvents={false}>
          <div className="warranty-list">
            <h2 className="warranty-title">{l10n.warranty}</h2>
            {warranties.length > 0 && (
              <>
                <TextContainerWarranty text={l10n.nWarrantiesActivated(warranties.length)} />
                <div className="warranty-lines" data-testid="warrantyLines">
                  {warranties.map((w, i) => (
                    <div key={`${w.mac}-${i}`} className="warranty-line" data-testid="warrantyLine">
                      -{w.productType} - {w.mac}
                    </div>
                  ))}
                </div>
                {!state.submitted && <TextContainerWarranty text={l10n.followInstructionsToActivateWarranty} />}
              </>
            )}
            {!state.submitted && <TextContainerWarranty text={l10n.warrantyActivationInfo} />}
            {!state.submitted && (
              <div className="warranty-ble" data-testid="warrantyBluetooth">
                <TextContainerWarranty text={l10n.findMac} />
                {state.readOutFailed && (
                  <div className="warranty-ble__failure" role="status" data-testid="readOutError">
                    {l10n.readOutFailed}
                  </div>
                )}
                <div className="warranty-ble__box">
                  {picked ? (
                    <div className="warranty-ble__picked" data-testid="selectedDevice">
                      {l10n.selectedDevice(picked.name)}
                    </div>
                  ) : (
                    <BLEwidget onDeviceTap={onDeviceTap} />
                  )}
                </div>
              </div>
            )}
            {state.submitted ? (
              <div data-testid="warrantySuccess">
                <TextContainerWarranty text={l10n.warrantySuccess} />
              </div>
            ) : (
              <WarrantyForm
                l10n={l10n}
                state={state}
                model={model}
                user={user}
                panelOpen={panelOpen}
                panel={panel}
                onTogglePanel={togglePanel}
                onOpenDate={opening(setDateOpen)}
                onOpenSheet={opening(setSheetOpen)}
                onSubmit={state.canSubmit ? () => void _submit() : undefined}
              />
            )}
          </div>
        </IonContent>
      </div>
      <WarrantyPickers
        l10n={l10n}
        dateOpen={dateOpen}
        sheetOpen={sheetOpen}
        initialDate={lastPicked ?? new Date()}
        onDateClosed={closed(setDateOpen)}
        onDatePicked={onDatePicked}
        onDateCancelled={() => setDateOpen(false)}
        onSheetClosed={closed(setSheetOpen)}
        onSource={(source) => void getImage(source)}
      />
    </>
  );
}

WarrantyFormChangeNotifier.create = (): ReactNode => <WarrantyFormChangeNotifier />;

function safeCurrentUser(auth: { readonly currentUser: User }): User | undefined {
  try {
    return auth.currentUser;
  } catch {
    return undefined;
  }
}
