import { IonButton, IonContent, IonFooter, useIonRouter } from '@ionic/react';
import { createRef, Fragment, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { useL10n, type AppLocalizations } from '../../gen_l10n';
import type { ScannedDevice } from '../../platform/ble_central';
import { screenKeepAwake } from '../../platform/keep_awake';
import { useController, useListen, useRegistry, useWatch } from '../../registry';
import { scannedDevicesListStateNotifierProvider } from '../../scanner_list/model';
import { BACK_KEY_PRIORITY, leavePage, useBackKey, useHistoryBackGuard } from '../../screens/navigation';
import { showConfirmDialog, showExceptionAlertDialog } from '../../widgets/alert_dialog';
import { focusElement } from '../../widgets/focus';
import { ShownPage } from '../../widgets/shown_page';
import { UpdateCompleteView } from './complete_view';
import { UploadProgressView } from './progress_view';
import { ReconnectProductButton } from './reconnect_view';
import { Spinner, Step1Content, Step2Content } from './step_contents';
import {
  handleUpdateError,
  isUpdateRunning,
  leavingInterruptsUpdate,
  resetUpdate,
  scrollTargetOf,
  updateAnnouncement,
  STEP_COUNT,
  stepTitles,
} from './screen_model';
import {
  deviceStateIndex,
  errorFirmwareUpdateProvider,
  firmwareUpdateProvider,
  type FirmwareUpdateNotifier,
  type FirmwareUpdateState,
} from '../state';
import { StepList, type StepDescription } from './step_view';
import './firmware_screen.css';

/**
 * The firmware update page. The router keeps a page it has left in the DOM, hidden, and may
 * show it again; the steps (and so the controller and the scan) live only while the page is
 * shown, so every visit starts afresh and a hidden page runs nothing.
 */
export function FirmwareScreen() {
  return (
    <ShownPage className="firmware-screen" data-testid="firmware-screen">
      <FirmwareSteps />
    </ShownPage>
  );
}

/** The page content for the home screen's update card. */
FirmwareScreen.create = (): ReactNode => <FirmwareScreen />;

export default FirmwareScreen;

/** Seven steps following the controller's record. */
function FirmwareSteps() {
  const l10n = useL10n();
  const registry = useRegistry();
  const router = useIonRouter();
  const state = useWatch(firmwareUpdateProvider);
  const controller = useController(firmwareUpdateProvider.notifier);
  const stepIndex = deviceStateIndex(state.deviceState);
  // Made once per opened page and kept across every rebuild.
  const markers = useMemo(() => Array.from({ length: STEP_COUNT }, () => createRef<HTMLDivElement>()), []);
  const scrollArea = useRef<HTMLDivElement>(null);

  const latest = useRef({ stepIndex, state });
  useEffect(() => {
    latest.current = { stepIndex, state };
  });

  useListen(errorFirmwareUpdateProvider, (_previous, next) => {
    void handleUpdateError(
      {
        registry,
        stepIndex: latest.current.stepIndex,
        state: latest.current.state,
        controller: () => registry.read(firmwareUpdateProvider.notifier),
        showDialog: () => showExceptionAlertDialog(l10n.error, l10n.updateError),
      },
      next,
    );
  });

  useLayoutEffect(() => {
    const target = scrollTargetOf(state.deviceState);
    scrollToTop(scrollArea.current, markers[target.step]?.current ?? null);
  });

  useKeepAwake(isUpdateRunning(state));
  useLeavePrompt(leavingInterruptsUpdate(state));
  // The browser's Back asks as the back key does.
  useHistoryBackGuard(leavingInterruptsUpdate(state));

  // A step change takes keyboard and screen-reader focus to the new step's title.
  const shownStep = useRef(stepIndex);
  useEffect(() => {
    if (shownStep.current === stepIndex) return;
    shownStep.current = stepIndex;
    focusElement(scrollArea.current?.querySelector<HTMLElement>('[aria-current=step] .step__title') ?? null);
  }, [stepIndex]);

  // The question to stop stands only while leaving would still cut the update short.
  const question = useRef<AbortController | null>(null);
  const interrupts = leavingInterruptsUpdate(state);
  useEffect(() => {
    if (!interrupts) question.current?.abort();
  }, [interrupts]);

  // One question at a time, however often Back is pressed.
  const asking = useRef(false);
  /** True when the page may be left now: nothing runs, or the owner said so. */
  const mayLeave = async (): Promise<boolean> => {
    if (asking.current) return false;
    if (!leavingInterruptsUpdate(registry.read(firmwareUpdateProvider))) return true;
    asking.current = true;
    question.current = new AbortController();
    try {
      const stop = await showConfirmDialog(
        { title: l10n.leaveUpdateTitle, message: l10n.leaveUpdateMessage, confirm: l10n.leaveUpdateConfirm, cancel: l10n.leaveUpdateCancel, risky: true },
        'leaveUpdateDialog',
        question.current.signal,
      );
      // Withdrawn because the update ended: nothing is cut short, so the page stays.
      return stop;
    } finally {
      asking.current = false;
      question.current = null;
    }
  };

  // The system back: close the page first, then reset; the lower handlers do not run, so
  // the page is closed once. An open dialog ranks above and takes the key first. Not waited
  // for: Ionic ignores the key while a handler runs, and the question must hear it.
  useBackKey(BACK_KEY_PRIORITY.page, () => {
    void (async () => {
      if (!(await mayLeave())) return;
      const current = registry.read(firmwareUpdateProvider.notifier);
      leavePage(router);
      await resetQuietly(current);
    })();
  });

  const onBackPressed = async () => {
    if (!(await mayLeave())) return;
    await resetQuietly(controller);
    leavePage(router);
  };

  const onDeviceTap = async (device: ScannedDevice) => {
    const list = registry.read(scannedDevicesListStateNotifierProvider.notifier);
    await list.pauseScan();
    list.cleanScan();
    registry.read(firmwareUpdateProvider.notifier).connectToThisDevice(device);
  };

  const steps = describeSteps(l10n, state, stepIndex, markers, controller, onDeviceTap, () => void onBackPressed());

  return (
    <>
      <IonContent scrollY={false}>
        <div className="firmware-screen__layout">
          <h1 className="firmware-screen__heading">{l10n.updateTitle}</h1>
          <div className="firmware-screen__steps" ref={scrollArea} data-testid="steps-area">
            <StepList steps={steps} current={stepIndex} />
          </div>
          <div className="visually-hidden" role="status" aria-live="polite" data-testid="update-announcer">
            {updateAnnouncement(l10n, state)}
          </div>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border firmware-screen__footer">
        <IonButton expand="block" onClick={() => void onBackPressed()} data-testid="back-button">
          {l10n.back}
        </IonButton>
      </IonFooter>
    </>
  );
}

async function resetQuietly(controller: FirmwareUpdateNotifier): Promise<void> {
  try {
    await resetUpdate(controller);
  } catch (error) {
    console.debug('reset failed', error);
  }
}

/** Puts the marked element at the top of the area at once, as far as the content allows. */
function scrollToTop(area: HTMLElement | null, marked: HTMLElement | null): void {
  if (!area || !marked) return;
  const offset = marked.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  area.scrollTop = Math.max(0, Math.min(offset, area.scrollHeight - area.clientHeight));
}

/** The browser's own leave-page question, while leaving would cut the update short. */
function useLeavePrompt(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set; none shows its text.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [wanted]);
}

function useKeepAwake(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    const awake = screenKeepAwake();
    void awake.keepAwake();
    return () => void awake.allowSleep();
  }, [wanted]);
}

function describeSteps(
  l10n: AppLocalizations,
  state: FirmwareUpdateState,
  current: number,
  markers: readonly RefObject<HTMLDivElement | null>[],
  controller: FirmwareUpdateNotifier,
  onDeviceTap: (device: ScannedDevice) => Promise<void>,
  onHome: () => void,
): StepDescription[] {
  const titles = stepTitles(l10n);
  const contents: ReactNode[] = [
    <Step1Content key="1" l10n={l10n} state={state} controller={controller} onDeviceTap={onDeviceTap} />,
    <Step2Content key="2" l10n={l10n} state={state} controller={controller} />,
    // The app searches for the product by itself in steps 3 and 6; a browser may need the owner for it.
    <Fragment key="3">
      <Spinner />
      <ReconnectProductButton />
    </Fragment>,
    <UploadProgressView key="4" state={state} />,
    <Spinner key="5" />,
    <Fragment key="6">
      <Spinner />
      <ReconnectProductButton />
    </Fragment>,
    state.deviceInformation ? (
      <UpdateCompleteView key="7" l10n={l10n} revision={state.deviceInformation.firmwareRevision} onHome={onHome} />
    ) : (
      <Spinner key="7" />
    ),
  ];
  return titles.map((title, index) => ({
    title,
    subtitle: index === 0 ? l10n.enableBleGeolocation : undefined,
    content: contents[index],
    active: index <= current,
    markerOn: index === STEP_COUNT - 1 ? 'content' : 'title',
    marker: markers[index]!,
  }));
}
