import type { AppLocalizations } from '../../gen_l10n';
import { isHttpClientError } from '../../platform/http';
import type { Registry } from '../../registry';
import { FirmwareFileRefused, FirmwareOfferError, type FirmwareFileProblem } from '../../services/firmware_downloader';
import { mixpanelProvider, usageEvents } from '../../services/mixpanel';
import { isFailure } from '../../services/error_handling';
import {
  DeviceState,
  deviceStateIndex,
  showingErrorProvider,
  transferFigures,
  type FirmwareUpdateNotifier,
  type FirmwareUpdateState,
} from '../state';

export const STEP_COUNT = 7;

/** The seven steps' titles, in order. */
export function stepTitles(l10n: AppLocalizations): string[] {
  return [
    l10n.pair,
    l10n.downloadingNewFirmware,
    l10n.preparingForUpdate,
    l10n.uploadingNewFirmware,
    l10n.validatingNewFirmware,
    l10n.restartingDevice,
    l10n.updateComplete,
  ];
}

const TRANSFER_STEP = 3;

/**
 * What the screen's live region says: the current step's title, during the transfer also its
 * percentage in steps of ten, and at the end the version the product now has. It changes only
 * when one of these does, so a screen reader speaks at most every tenth of the transfer.
 */
export function updateAnnouncement(l10n: AppLocalizations, state: FirmwareUpdateState): string {
  const index = deviceStateIndex(state.deviceState);
  const title = stepTitles(l10n)[index] ?? '';
  if (index === STEP_COUNT - 1 && state.deviceInformation) return l10n.updateCompletedVersion(state.deviceInformation.firmwareRevision);
  if (index !== TRANSFER_STEP || state.percent === undefined) return title;
  const tenths = Math.floor(Math.min(1, Math.max(0, state.percent)) * 10) / 10;
  return `${title}: ${new Intl.NumberFormat(l10n.localeName, { style: 'percent' }).format(tenths)}`;
}

/** Where the screen scrolls: the title of a step, or (last step) its content. */
export interface ScrollTarget {
  readonly step: number;
  readonly part: 'title' | 'content';
}

/** From the second step on, the step before the current one is brought to the top. */
export function scrollTargetOf(state: DeviceState): ScrollTarget {
  const index = deviceStateIndex(state);
  if (state === DeviceState.endCheck) return { step: index, part: 'content' };
  return { step: Math.max(0, index - 1), part: 'title' };
}

/** 0.4567 gives "45.67%". */
export function formatPercent(percent: number): string {
  return `${(percent * 100).toFixed(2)}%`;
}

export type Step1Content = 'scan' | 'resume' | 'askProduct' | 'connecting' | 'deviceInformation';

/** A boot loader is offered its remembered update first, then the owner names its product. */
export function step1Content(state: FirmwareUpdateState): Step1Content {
  if (!state.discoveredDevice) return 'scan';
  if (state.interruptedUpdate && state.deviceInformation) return 'resume';
  if (state.askDeviceModel) return 'askProduct';
  if (!state.deviceInformation) return 'connecting';
  return 'deviceInformation';
}

/** Why step 2 has no firmware to offer, as the owner is told. */
export type DownloadProblem = FirmwareFileProblem | 'offer' | 'other';

export type Step2Content = { kind: 'loading' } | { kind: 'version'; version: string } | { kind: 'upToDate' } | { kind: 'error'; problem: DownloadProblem };

export function downloadProblemOf(error: unknown): DownloadProblem {
  if (error instanceof FirmwareFileRefused) return error.problem;
  if (error instanceof FirmwareOfferError) return 'offer';
  if (isFailure(error, 2) || (isHttpClientError(error) && error.kind === 'connection')) return 'noAnswer';
  return 'other';
}

export function downloadProblemText(problem: DownloadProblem, l10n: AppLocalizations): string {
  switch (problem) {
    case 'noAnswer':
      return l10n.firmwareNoAnswer;
    case 'status':
      return l10n.firmwareFileStatus;
    case 'notFirmware':
      return l10n.firmwareFileNotFirmware;
    case 'incomplete':
      return l10n.firmwareFileIncomplete;
    case 'empty':
      return l10n.firmwareFileEmpty;
    case 'tooLarge':
      return l10n.firmwareFileTooLarge;
    case 'mismatch':
      return l10n.firmwareFileMismatch;
    case 'offer':
      return l10n.firmwareOfferUnusable;
    case 'other':
      return l10n.firmwareDownloadFailed;
  }
}

export function step2Content(state: FirmwareUpdateState): Step2Content {
  const result = state.firmwareDownloaded.versionResult;
  switch (result.status) {
    case 'loading':
      return { kind: 'loading' };
    case 'data':
      return { kind: 'version', version: result.value };
    case 'error':
      return isFailure(result.error, 1) ? { kind: 'upToDate' } : { kind: 'error', problem: downloadProblemOf(result.error) };
  }
}

/** Whether the product is in the middle of something the screen must not sleep through. */
export function isUpdateRunning(state: FirmwareUpdateState): boolean {
  switch (state.deviceState) {
    case DeviceState.normal:
      return false;
    case DeviceState.downloading:
      return state.firmwareDownloaded.versionResult.status === 'loading';
    case DeviceState.endCheck:
      return !state.deviceInformation;
    default:
      return true;
  }
}

export interface TransferReadout {
  readonly bytes: string;
  readonly speed?: string;
  readonly timeLeft?: string;
}

function kilobytes(locale: string, bytes: number, unit: 'kilobyte' | 'kilobyte-per-second' = 'kilobyte'): string {
  return new Intl.NumberFormat(locale, { style: 'unit', unit, minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1024);
}

function duration(locale: string, seconds: number): string {
  const s = Math.ceil(seconds);
  const inUnit = (value: number, unit: 'minute' | 'second') => new Intl.NumberFormat(locale, { style: 'unit', unit }).format(value);
  return s >= 60 ? `${inUnit(Math.floor(s / 60), 'minute')} ${inUnit(s % 60, 'second')}` : inUnit(s, 'second');
}

/**
 * Bytes sent of the total, speed and time left, in the figures and units of `locale`;
 * absent before the first data packet.
 */
export function transferReadout(state: FirmwareUpdateState, locale: string): TransferReadout | undefined {
  if (!state.transfer) return undefined;
  const f = transferFigures(state.transfer);
  return {
    bytes: `${kilobytes(locale, f.bytesSent)} / ${kilobytes(locale, f.bytesTotal)}`,
    speed: f.bytesPerSecond === undefined ? undefined : kilobytes(locale, f.bytesPerSecond, 'kilobyte-per-second'),
    timeLeft: f.secondsLeft === undefined ? undefined : duration(locale, f.secondsLeft),
  };
}

/** Back to step 1 with no device: phase `normal`, then a fresh record. */
export async function resetUpdate(controller: FirmwareUpdateNotifier): Promise<void> {
  controller.setDeviceState(DeviceState.normal);
  await controller.unsubscribe();
}

export interface UpdateErrorContext {
  readonly registry: Registry;
  /** The step index and record of the screen's latest build. */
  readonly stepIndex: number;
  readonly state: FirmwareUpdateState;
  readonly controller: () => FirmwareUpdateNotifier;
  /** Resolves when the user closed the dialog. */
  readonly showDialog: () => Promise<unknown>;
}

/** A new update error: one usage event and one dialog (none while one is open), then a reset. */
export async function handleUpdateError(context: UpdateErrorContext, errorText: string | undefined): Promise<void> {
  const { registry } = context;
  if (errorText === undefined) return;
  if (registry.read(showingErrorProvider)) return;
  usageEvents.updateError(registry.read(mixpanelProvider), errorText, context.stepIndex, context.state.percent);
  registry.write(showingErrorProvider, true);
  try {
    await context.showDialog();
  } finally {
    registry.write(showingErrorProvider, false);
  }
  try {
    await resetUpdate(context.controller());
  } catch (error) {
    console.debug('reset after update error failed', error);
  }
}

/** Leaving now may leave the product out of its application, so the owner is asked first. */
export function leavingInterruptsUpdate(state: FirmwareUpdateState): boolean {
  return state.deviceState !== DeviceState.downloading && isUpdateRunning(state);
}
