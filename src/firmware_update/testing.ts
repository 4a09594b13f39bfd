/** Helpers for the engine's tests: drive a rig under fake timers. */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { createRig, fixedFirmware, latestImageFor, type Rig, type RigOptions } from '../../bench/harness';
import type { FirmwareUpdateState } from './state';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Short fixed pauses: the logic is the same, the runs are cheaper. */
export const quickPauses = { discoveryDelayMs: 300, dfuStartPauseMs: 100, dfuValidatePauseMs: 400, dfuActivatePauseMs: 400, dfuRestartPauseMs: 300 };

/** Fake timers in each test of the file, and every rig passed to the returned function disposed after it. */
export function trackRigs(): <R extends Rig>(rig: R) => R {
  let rigs: Rig[] = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    for (const rig of rigs) rig.dispose();
    rigs = [];
    vi.useRealTimers();
  });
  return (rig) => {
    rigs.push(rig);
    return rig;
  };
}

/** Advances fake time until `done` holds; fails with the phase and errors seen otherwise. */
export async function runUntil(rig: Rig, done: (s: FirmwareUpdateState, rig: Rig) => boolean, maxMs = 600_000, stepMs = 25): Promise<number> {
  let elapsed = 0;
  while (!done(rig.state, rig)) {
    if (elapsed >= maxMs) {
      throw new Error(`not reached after ${maxMs} ms: phase ${rig.state.deviceState}, errors [${rig.errors.join(' | ')}]`);
    }
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsed += stepMs;
  }
  return elapsed;
}

export const hasError = (_s: FirmwareUpdateState, rig: Rig) => rig.errors.length > 0;

export interface TestRig extends Rig {
  image: Uint8Array;
  version: string;
}

/** A rig whose downloader offers the latest image of the product's model (or `image`). */
export function testRig(options: Omit<RigOptions, 'downloader'> & { image?: Uint8Array; imageSize?: number }): TestRig {
  const latest = latestImageFor(options.kind, options.imageSize);
  const image = options.image ?? latest.image;
  const rig = createRig({ ...options, downloader: fixedFirmware(image, latest.version) });
  return Object.assign(rig, { image, version: latest.version });
}

/** Scans, connects and waits for the read-out, as the screen's first step does. */
export async function connect(rig: Rig): Promise<void> {
  let report: Awaited<ReturnType<Rig['scanForProduct']>> | undefined;
  void rig.scanForProduct().then((r) => (report = r));
  await runUntil(rig, () => report !== undefined, 10_000);
  const seen = rig.errors.length;
  rig.controller.connectToThisDevice(report!);
  await runUntil(rig, (s, r) => s.deviceInformation !== undefined || r.errors.length > seen, 60_000);
}

/** Connect, download, install; resolves when the update is over or a new error was published. */
export async function update(rig: Rig, maxMs = 900_000): Promise<void> {
  const seen = rig.errors.length;
  await connect(rig);
  if (rig.state.askDeviceModel) await rig.controller.setDeviceModel(rig.product.acceptsModel);
  await rig.controller.downloadFirmware();
  void rig.controller.enterDfuMode();
  await runUntil(rig, (s, r) => r.errors.length > seen || (s.deviceState === 'endCheck' && s.deviceInformation !== undefined), maxMs);
}
