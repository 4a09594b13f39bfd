import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
  useIonRouter,
} from '@ionic/react';
import { useMaskito } from '@maskito/react';
import { camera, chevronDown, chevronUp, documentText, folder } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useL10n, type AppLocalizations } from '../gen_l10n';
import type { User } from '../models/user';
import type { ScannedDevice } from '../platform/ble_central';
import { delay } from '../platform/async';
import { createReceiptPicker, isPdfReceipt, type PickedReceipt, type ReceiptSource } from '../platform/receipt_picker';
import { useController, useRegistry, useWatch } from '../registry';
import { discoveredDeviceProvider, scannedDevicesListStateNotifierProvider } from '../scanner_list/model';
import { BACK_KEY_PRIORITY, leavePage, useBackKey } from '../screens/navigation';
import { authStateChangesProvider, firebaseAuthProvider, isSessionEnded } from '../services/auth';
import { showExceptionAlertDialog } from '../widgets/alert_dialog';
import { BLEwidget } from '../widgets/ble_status';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { CustomSnackbar } from '../widgets/custom_snackbar';
import { repairDatetimeAria, whenDrawn } from '../widgets/datetime_aria';
import { onActivationKey, rememberFocus } from '../widgets/focus';
import { heroArrival } from '../widgets/hero';
import { ShownPage } from '../widgets/shown_page';
import { TextContainerWarranty } from '../widgets/text_container_warranty';
import { useStatusBarColour } from '../widgets/use_while_shown';
import { warrantyBluetoothInfoProvider } from './bluetooth_info';
import { warrantyErrorText } from './errors';
import { macMaskOptions } from './mac_mask';
import { SERIAL_LENGTH, shownPurchaseDate, warrantyFormStateProvider, type WarrantyFormModel, type WarrantyFormState } from './model';
import './warranty.css';

/** The shared-element tag of the warranty title, the same as the home screen's card. */
export const WARRANTY_HERO_TAG = 'garantia';
/** Content fade in and out. */
const FADE_MS = 300; // ms
const FIRST_DATE = '2000-01-01';
const LAST_DATE = '2040-01-01';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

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
  const datetimeRepair = useRef<(() => void) | null>(null);
  const attachDatetime = useCallback(
    (element: HTMLIonDatetimeElement | null) => {
      datetimeRepair.current?.();
      datetimeRepair.current = element ? repairDatetimeAria(element, { previousMonth: l10n.previousMonth, nextMonth: l10n.nextMonth }) : null;
    },
    [l10n],
  );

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

  const _submit = async () => {
    try {
      await model.submit(l10n.localeName);
      void CustomSnackbar(l10n.warrantySuccess);
    } catch (error) {
      console.debug('warranty activation failed', error);
      // The sign-in page says why.
      if (isSessionEnded(error)) return;
      await showExceptionAlertDialog(l10n.error, warrantyErrorText(error, l10n));
    }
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
      <IonModal isOpen={dateOpen} onDidDismiss={closed(setDateOpen)} className="warranty-date-modal" data-testid="datePicker">
        {dateOpen && (
          <IonDatetime
            ref={attachDatetime}
            presentation="date"
            locale={l10n.localeName}
            min={FIRST_DATE}
            max={LAST_DATE}
            value={isoDay(lastPicked ?? new Date())}
            showDefaultButtons
            doneText={l10n.done}
            cancelText={l10n.cancel}
            onIonChange={(e) => onDatePicked(e.detail.value)}
            onIonCancel={() => setDateOpen(false)}
          />
        )}
      </IonModal>
      <IonActionSheet
        isOpen={sheetOpen}
        onDidDismiss={closed(setSheetOpen)}
        buttons={[
          { text: l10n.takePic, icon: camera, htmlAttributes: { 'data-testid': 'takePic' }, handler: () => void getImage('camera') },
          { text: l10n.folder, icon: folder, htmlAttributes: { 'data-testid': 'folder' }, handler: () => void getImage('files') },
        ]}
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

interface WarrantyFormProps {
  l10n: AppLocalizations;
  state: WarrantyFormState;
  model: WarrantyFormModel;
  user: User | undefined;
  panelOpen: boolean;
  panel: RefObject<HTMLDivElement | null>;
  onTogglePanel: () => void;
  onOpenDate: () => void;
  onOpenSheet: () => void;
  onSubmit?: () => void;
}

function WarrantyForm(props: WarrantyFormProps) {
  const { l10n, state, model, user, panelOpen } = props;
  const macError = state.macErrorText(l10n);
  return (
    <form className="warranty-form" onSubmit={(e) => e.preventDefault()} noValidate>
      <div onClick={props.onOpenDate} onKeyDown={onActivationKey(props.onOpenDate)} className="warranty-date" data-testid="purchaseDateField">
        <IonInput
          aria-haspopup="dialog"
          className="warranty-field"
          label={l10n.purchaseDate}
          labelPlacement="stacked"
          readonly
          value={shownPurchaseDate(state.purchaseDate, l10n.localeName)}
        />
      </div>
      <MacField l10n={l10n} state={state} model={model} />
      {macError !== undefined && (
        <div className="warranty-field__error" data-testid="macError">
          {macError}
        </div>
      )}
      <UserDataPanel l10n={l10n} user={user} open={panelOpen} panel={props.panel} onToggle={props.onTogglePanel} />
      <div className="warranty-receipt">
        <div className="warranty-receipt__label">{l10n.image}</div>
        <button type="button" className="warranty-receipt__area" onClick={props.onOpenSheet} data-testid="imagePicker" aria-label={l10n.image} aria-haspopup="menu">
          <ReceiptPreview receipt={state.image} />
        </button>
      </div>
      <div className="warranty-send">
        <FormSubmitButton text={state.primaryButtonText(l10n)} loading={state.isLoading} onPressed={props.onSubmit} testId="submitButton" />
      </div>
    </form>
  );
}

/** The serial field: masked, mirrors the record's `mac` with the cursor at the end. */
function MacField({ l10n, state, model }: { l10n: AppLocalizations; state: WarrantyFormState; model: WarrantyFormModel }) {
  const maskRef = useMaskito({ options: macMaskOptions });
  const input = useRef<HTMLInputElement | null>(null);
  const attach = useCallback(
    async (field: HTMLIonInputElement | null) => {
      if (!field) return;
      const element = await field.getInputElement();
      input.current = element;
      maskRef(element);
    },
    [maskRef],
  );
  useLayoutEffect(() => {
    const element = input.current;
    if (element && document.activeElement === element) element.setSelectionRange(element.value.length, element.value.length);
  });
  return (
    <IonInput
      ref={(el) => void attach(el as unknown as HTMLIonInputElement | null)}
      className="warranty-field"
      data-testid="macTextField"
      label={l10n.mac}
      labelPlacement="stacked"
      placeholder="XX:XX:XX:XX"
      maxlength={SERIAL_LENGTH}
      inputmode="email"
      autocapitalize="characters"
      spellcheck={false}
      value={state.mac}
      disabled={state.isLoading}
      onIonInput={(e) => model.updateMac(String(e.target.value ?? ''))}
    />
  );
}

const USER_FIELDS: { key: keyof AppLocalizations; testId: string; value: (u: User) => string | undefined }[] = [
  { key: 'name', testId: 'buildName', value: (u) => u.name },
  { key: 'surname', testId: 'buildSurname', value: (u) => u.lastName },
  { key: 'city', testId: 'buildCity', value: (u) => u.city },
  { key: 'locality', testId: 'buildLocality', value: (u) => u.location },
  { key: 'country', testId: 'buildCountry', value: (u) => u.country },
  { key: 'email', testId: 'buildEmail', value: (u) => u.email },
];

/** The user's own data, read-only; opens at once and closes over 200 ms. */
function UserDataPanel(props: { l10n: AppLocalizations; user: User | undefined; open: boolean; panel: RefObject<HTMLDivElement | null>; onToggle: () => void }) {
  const { l10n, user, open } = props;
  // Filled once on entry, as the text holders of the page are.
  const [values] = useState(() => USER_FIELDS.map((f) => (user ? (f.value(user) ?? '') : '')));
  // Ionic's button copies `aria-expanded` to its inner button only once; it must follow the panel.
  const header = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    const host = header.current;
    if (host) void whenDrawn(host).then(() => host.shadowRoot?.querySelector('button')?.setAttribute('aria-expanded', String(open)));
  }, [open]);
  return (
    <div ref={props.panel} className={`warranty-userdata${open ? ' warranty-userdata--open' : ''}`} data-testid="expansionPanel">
      <IonButton fill="clear" expand="block" className="warranty-userdata__header" onClick={props.onToggle} data-testid="myprofileText" ref={header}>
        <span className="warranty-userdata__title">{l10n.userProfileTitle}</span>
        <IonIcon slot="end" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </IonButton>
      <div className="warranty-userdata__body" aria-hidden={!open} style={{ transitionDuration: open ? '1ms' : '200ms' }}>
        {USER_FIELDS.map((f, i) => (
          <IonInput
            key={f.testId}
            className="warranty-field"
            data-testid={f.testId}
            label={l10n[f.key] as string}
            labelPlacement="stacked"
            disabled
            value={values[i]}
          />
        ))}
      </div>
    </div>
  );
}

function ReceiptPreview({ receipt }: { receipt: PickedReceipt | undefined }) {
  if (!receipt) return <IonIcon icon={camera} className="warranty-receipt__camera" data-testid="receiptCamera" aria-hidden="true" />;
  if (isPdfReceipt(receipt)) {
    return (
      <span className="warranty-receipt__document" data-testid="receiptDocument">
        <IonIcon icon={documentText} aria-hidden="true" />
        <span className="warranty-receipt__name" data-testid="receiptName">
          {receipt.name}
        </span>
      </span>
    );
  }
  return <img className="warranty-receipt__picture" src={receipt.path} alt={receipt.name} data-testid="receiptPicture" />;
}
