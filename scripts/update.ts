/**
 * A firmware update from the command line: the real update controller against a simulated
 * product and the reference backend (in-process, or at --backend URL), with a live progress
 * bar. Exits 0 only when the product reports the new revision. Refusals are told in the app's
 * own (English) texts; --verbose adds the debug log, which says why.
 *
 *   npm run update -- --product kelvar|kelvarNoCmd|lofa|rumi|moten|kelVarDFU [--platform ios]
 *                     [--fault <fault>]... [--backend URL] [--fast] [--old-boot-loader] [--battery N|none] [--verbose]
 *
 * --fast: a legacy DFU image goes in receipt mode, whatever the model's setting.
 * --old-boot-loader: the product's legacy DFU boot loader ignores packet receipt requests.
 * --battery: the product's Battery Service reports N % (0 to 100); none: it has no Battery Service.
 *   Without it, each kind has its own default. Below the model's minimum the update is refused.
 *
 * Faults: dropLink:<ms>, dropAtByte:<offset>, status:<opcode>:<status>, neverAnswer[:<opcode>],
 * pending:<count>, corrupt:<index>, miscountReceipts, smallMtu:<mtu>, slowRestart:<ms>,
 * neverComeBack, stopAdvertising, or a JSON fault object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createHash } from 'node:crypto';
import { startBackend } from '../backend/server';
import { DEFAULT_SETTINGS } from '../backend/settings';
import type { Fault, ProductKind } from '../simulator/api';
import { MODELS } from '../simulator/catalogue';
import { createRig, untilRig, updateFinished, type Rig } from '../bench/harness';
import { overrideWithValue } from '../src/registry';
import { APIPath, apiPathProvider, httpClientProvider } from '../src/services/api';
import { Auth, firebaseAuthProvider, isSessionEnded } from '../src/services/auth';
import { AppLocalizationsEn } from '../src/gen_l10n/app_localizations_en';
import { FetchHttpClient } from '../src/platform/http';
import { nodeFetch } from '../src/platform/http_node';
import { MemorySecureStore } from '../src/platform/secure_store';
import { isFailure } from '../src/services/error_handling';
import type { ProductBattery } from '../src/firmware_update/battery';
import { EmailSignInFormType } from '../src/signIn/model';
import { sendErrorDialog } from '../src/signIn/send_errors';
import { STEP_COUNT, downloadProblemOf, downloadProblemText, stepTitles } from '../src/firmware_update/views/screen_model';
import { receiptModeTrialProvider } from '../src/firmware_update/settings';
import { DEVICE_STATES, deviceStateIndex, transferFigures, type FirmwareUpdateState } from '../src/firmware_update/state';

const en = new AppLocalizationsEn();
const STEP_TITLES = stepTitles(en);

/** What the app's firmware step says for a failed query or download. */
function downloadFailureText(error: unknown): string {
  if (isFailure(error, 1)) return en.firmwareUpToDate;
  if (isSessionEnded(error)) return en.sessionEnded;
  return downloadProblemText(downloadProblemOf(error), en);
}

/** What the app's sign-in dialog says. */
function signInFailureText(error: unknown): string {
  const dialog = sendErrorDialog(error, EmailSignInFormType.signIn, en);
  return dialog ? `${dialog.title}: ${dialog.message}` : `${en.signInError}: ${en.unknownError}`;
}

export function parseFault(text: string): Fault {
  if (text.trim().startsWith('{')) return JSON.parse(text) as Fault;
  const [name, a, b] = text.split(':');
  const n = (v: string | undefined, what: string) => {
    const value = Number(v);
    if (v === undefined || !Number.isFinite(value)) throw new Error(`fault ${name} needs a number for ${what}`);
    return value;
  };
  switch (name) {
    case 'dropLink':
      return { kind: 'dropLinkAfterMs', ms: n(a, 'ms') };
    case 'dropAtByte':
      return { kind: 'dropLinkAtByte', offset: n(a, 'offset') };
    case 'status':
      return { kind: 'statusForCommand', opcode: n(a, 'opcode'), status: n(b, 'status') };
    case 'neverAnswer':
      return a === undefined ? { kind: 'neverAnswer' } : { kind: 'neverAnswer', opcode: n(a, 'opcode') };
    case 'pending':
      return { kind: 'pendingAnswers', count: n(a, 'count') };
    case 'corrupt':
      return { kind: 'corruptPacket', index: n(a, 'index') };
    case 'miscountReceipts':
      return { kind: 'miscountReceipts' };
    case 'smallMtu':
      return { kind: 'smallMtu', mtu: n(a, 'mtu') };
    case 'slowRestart':
      return { kind: 'slowRestart', ms: n(a, 'ms') };
    case 'neverComeBack':
      return { kind: 'neverComeBack' };
    case 'stopAdvertising':
      return { kind: 'stopAdvertising' };
    default:
      throw new Error(`unknown fault "${text}"`);
  }
}

/** A percent, none (null), not given (undefined), or false when it is neither. */
function parseBattery(text: string | undefined): number | null | undefined | false {
  if (text === undefined) return undefined;
  if (text === 'none') return null;
  const percent = Number(text);
  return /^\d{1,3}$/.test(text) && percent <= 100 ? percent : false;
}

function batteryText(battery: ProductBattery | undefined): string {
  switch (battery?.kind) {
    case 'level':
      return en.productBatteryLevel(battery.percent);
    case 'unreadable':
      return 'battery not readable';
    default:
      return 'no battery service';
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function progressLine(s: FirmwareUpdateState): string {
  const step = deviceStateIndex(s.deviceState);
  const head = `step ${step + 1}/${STEP_COUNT} ${STEP_TITLES[step]}`;
  if (s.percent === undefined || !s.transfer) return head;
  const width = 30;
  const filled = Math.round(s.percent * width);
  const t = transferFigures(s.transfer);
  const speed = t.bytesPerSecond === undefined ? '-' : `${kb(t.bytesPerSecond)}/s`;
  const left = t.secondsLeft === undefined ? '-' : `${Math.ceil(t.secondsLeft)} s left`;
  return `${head}  [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(s.percent * 100).toFixed(2)}%  ${kb(t.bytesSent)}/${kb(t.bytesTotal)}  ${speed}  ${left}`;
}

class Progress {
  private last = '';
  private lastAt = 0;
  private lastStep = -1;
  private lastTenth = -1;
  constructor(private readonly tty: boolean) {}

  show(s: FirmwareUpdateState, force = false): void {
    const line = progressLine(s);
    if (this.tty) {
      const now = Date.now();
      if (!force && line === this.last) return;
      if (!force && now - this.lastAt < 100 && deviceStateIndex(s.deviceState) === this.lastStep) return;
      this.lastAt = now;
      this.last = line;
      this.lastStep = deviceStateIndex(s.deviceState);
      process.stdout.write(`\r\x1b[2K${line}`);
      return;
    }
    const step = deviceStateIndex(s.deviceState);
    const tenth = s.percent === undefined ? -1 : Math.floor(s.percent * 10);
    if (force || step !== this.lastStep || tenth !== this.lastTenth) {
      this.lastStep = step;
      this.lastTenth = tenth;
      console.log(line);
    }
  }

  end(): void {
    if (this.tty) process.stdout.write('\n');
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      product: { type: 'string' },
      platform: { type: 'string', default: 'android' },
      fault: { type: 'string', multiple: true, default: [] },
      backend: { type: 'string' },
      verbose: { type: 'boolean', default: false },
      fast: { type: 'boolean', default: false },
      'old-boot-loader': { type: 'boolean', default: false },
      battery: { type: 'string' },
    },
  });
  const kinds: ProductKind[] = MODELS.map((m) => m.kind).filter((k) => k !== 'bootloaderOnly' && k !== 'dravelin');
  const kind = values.product as ProductKind | undefined;
  if (!kind || !kinds.includes(kind)) {
    console.error(`--product must be one of: ${kinds.join(', ')}`);
    return 2;
  }
  const platform = values.platform === 'ios' ? 'ios' : values.platform === 'android' ? 'android' : undefined;
  if (!platform) {
    console.error('--platform must be android or ios');
    return 2;
  }
  const faults = values.fault.map(parseFault);
  const battery = parseBattery(values.battery);
  if (battery === false) {
    console.error('--battery must be a whole percent from 0 to 100, or none');
    return 2;
  }

  let backendUrl = values.backend;
  let stopBackend: (() => Promise<void>) | undefined;
  if (!backendUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-update-'));
    const backend = await startBackend({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'backend.sqlite'), dataDir: join(dir, 'files'), seed: true, log: () => {} });
    backendUrl = backend.url;
    stopBackend = async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  const base = backendUrl.replace(/\/+$/, '');
  // The account service reads the registry that is made just below.
  const holder: { registry?: Rig['registry'] } = {};
  const auth = new Auth({ read: ((target: never) => holder.registry!.read(target)) as Rig['registry']['read'], store: new MemorySecureStore() });
  const rig = createRig({
    platform,
    kind,
    product: { faults, oldBootLoader: values['old-boot-loader'], ...(battery === undefined ? {} : { battery }) },
    preciseTimers: true,
    overrides: [
      overrideWithValue(apiPathProvider, new APIPath({ apiBaseUrl: `${base}/api`, firmwareBaseUrl: `${base}/firmware` })),
      // Node's own fetch hides a cut gzip body and bytes past a Content-Length; this one does not.
      overrideWithValue(httpClientProvider, () => new FetchHttpClient({ fetch: nodeFetch })),
      overrideWithValue(firebaseAuthProvider, auth),
    ],
    log: values.verbose ? (line, detail) => console.error(`  [debug] ${line}`, detail ?? '') : undefined,
  });
  holder.registry = rig.registry;
  if (values.fast) rig.registry.read(receiptModeTrialProvider.notifier).value = true;
  const progress = new Progress(Boolean(process.stdout.isTTY));
  try {
    console.log(
      `backend ${base}; simulated ${kind} (${rig.product.id}) on ${platform}${faults.length ? `, faults ${JSON.stringify(faults)}` : ''}${values.fast ? '; receipt mode' : ''}${values['old-boot-loader'] ? '; old boot loader' : ''}`,
    );
    let user;
    try {
      user = await auth.signInWithEmailAndPassword(DEFAULT_SETTINGS.demoEmail, DEFAULT_SETTINGS.demoPassword);
    } catch (error) {
      console.error(signInFailureText(error));
      if (values.verbose) console.error('  [debug] sign-in failed', error);
      return 1;
    }
    console.log(`signed in as ${user?.email ?? DEFAULT_SETTINGS.demoEmail}`);

    const report = await rig.scanForProduct();
    console.log(`found "${report.name}" (${report.id})`);
    rig.controller.connectToThisDevice(report);
    await untilRig(rig, (s) => s.deviceInformation !== undefined, { onState: (s) => progress.show(s) });
    if (rig.state.askDeviceModel) await rig.controller.setDeviceModel(rig.product.acceptsModel);
    const info = rig.state.deviceInformation!;
    progress.end();
    console.log(`connected: ${info.deviceModel} ${info.firmwareRevision} (serial ${info.deviceSerialNumber}), kind ${rig.state.deviceType}, ${batteryText(rig.state.productBattery)}`);
    const verdict = rig.controller.batteryVerdict();
    if (verdict.kind === 'refused') {
      console.error(`${en.productBatteryTooLow(verdict.minimumPercent)} ${en.nothingWritten}`);
      return 1;
    }

    await rig.controller.downloadFirmware();
    const offer = rig.state.firmwareDownloaded;
    if (offer.versionResult.status !== 'data') {
      const error = offer.versionResult.status === 'error' ? offer.versionResult.error : undefined;
      console.error(downloadFailureText(error));
      return 1;
    }
    const version = offer.versionResult.value;
    const downloadedHash = createHash('sha256').update(Uint8Array.from(offer.data ?? [])).digest('hex');
    console.log(`downloaded version ${version} (${kb(offer.data?.length ?? 0)})`);

    const started = Date.now();
    void rig.controller.enterDfuMode();
    await untilRig(rig, updateFinished, { onState: (s) => progress.show(s) });
    progress.show(rig.state, true);
    progress.end();
    const revision = rig.state.deviceInformation?.firmwareRevision;
    const seconds = (Date.now() - started) / 1000;
    if (revision !== version || rig.product.installedImageHash !== downloadedHash) {
      console.error(`${en.updateError} (the product reports ${revision ?? 'nothing'} after the update, expected ${version})`);
      return 1;
    }
    console.log(`${en.updateCompletedVersion(revision)} (${seconds.toFixed(1)} s)`);
    return 0;
  } catch (error) {
    progress.end();
    // The app shows the same dialog text; the procedure's own reason follows for the reader of a run.
    console.error(`${en.updateError} (${error instanceof Error ? error.message : String(error)}, at step ${deviceStateIndex(rig.state.deviceState) + 1}, ${DEVICE_STATES[deviceStateIndex(rig.state.deviceState)]})`);
    return 1;
  } finally {
    rig.dispose();
    await stopBackend?.();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
