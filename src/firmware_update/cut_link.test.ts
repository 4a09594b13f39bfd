import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductKind } from '../../simulator/api';
import { createRig, fixedFirmware, latestImageFor, updateFinished, type Rig } from '../../bench/harness';
import type { FirmwareUpdateSettings } from './settings';
import { DeviceState } from './state';
import { quickPauses, runUntil, sha256, update } from './testing';


/** Small deterministic generator, so a failing seed can be run again on its own. */
function random(seed: number): () => number {
  let x = seed * 2654435761 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

let rigs: Rig[] = [];
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const r of rigs) r.dispose();
  rigs = [];
  vi.useRealTimers();
});

type Outcome = 'updated' | 'error' | 'falseSuccess' | 'stuck';

/**
 * Cuts the link once at a random moment of an update. The run must end either with the new
 * revision and the downloaded image installed, or with an error text; never with success
 * over another image. After an error a fresh update of the same product succeeds.
 */
async function cutOnce(kind: ProductKind, platform: 'android' | 'ios', seed: number, extra: Partial<FirmwareUpdateSettings> = {}): Promise<Outcome> {
  const settings = { ...quickPauses, ...extra };
  const next = random(seed);
  const { image, version } = latestImageFor(kind, 1024 + Math.floor(next() * 2048));
  const rig = createRig({ platform, kind, settings, downloader: fixedFirmware(image, version), seed });
  rigs.push(rig);
  const before = rig.product.installedImageHash;
  const cutAfterMs = Math.floor(next() * (kind === 'kelvar' ? 6000 : 10_000));

  await runUntil(rig, () => true);
  let report: Awaited<ReturnType<Rig['scanForProduct']>> | undefined;
  void rig.scanForProduct().then((r) => (report = r));
  await runUntil(rig, () => report !== undefined);
  rig.controller.connectToThisDevice(report!);
  await runUntil(rig, (s) => s.deviceInformation !== undefined);
  await rig.controller.downloadFirmware();
  void rig.controller.enterDfuMode();
  // The product drops whatever link it holds then (or its next one).
  setTimeout(() => rig.product.inject({ kind: 'dropLinkAfterMs', ms: 0 }), cutAfterMs);
  try {
    await runUntil(rig, (s, r) => r.errors.length > 0 || updateFinished(s), 900_000);
  } catch {
    return 'stuck';
  }
  const end = rig.state;
  const finished = updateFinished(end);
  await vi.advanceTimersByTimeAsync(3000);
  const updatedEvents = rig.analytics.events.filter((e) => e.name === 'Device Updated').length;

  // The maker counts updates by this event: once per installed update, whatever the link did after.
  if (finished) expect(updatedEvents, '"Device Updated" events').toBe(1);
  if (finished && rig.errors.length === 0) {
    const installed = end.deviceInformation?.firmwareRevision === version && rig.product.firmwareRevision === version && rig.product.installedImageHash === sha256(image);
    return installed ? 'updated' : 'falseSuccess';
  }
  expect(rig.errors.length).toBeGreaterThan(0);
  // An error may follow the read-out only if the new image really is installed.
  if (finished) expect(rig.product.installedImageHash).toBe(sha256(image));
  else expect([before, sha256(image)]).toContain(rig.product.installedImageHash);
  if (rig.product.installedImageHash !== sha256(image)) expect(updatedEvents).toBe(0);

  // As the screen does after its dialog; then a new visit updates the same product.
  rig.controller.setDeviceState(DeviceState.normal);
  await rig.controller.unsubscribe();
  rig.product.clearFaults();
  const fresh = createRig({ platform, kind, settings, downloader: fixedFirmware(image, version), simulator: rig.sim, productId: rig.product.id });
  rigs.push(fresh);
  await update(fresh);
  expect(fresh.errors).toEqual([]);
  expect(fresh.state.deviceInformation?.firmwareRevision).toBe(version);
  expect(rig.product.installedImageHash).toBe(sha256(image));
  return 'error';
}

/** Long runs: CUT_LINK_SEEDS=2000 (per case), CUT_LINK_FIRST_SEED=1. */
const seedCount = Number(process.env.CUT_LINK_SEEDS ?? 60);
const firstSeed = Number(process.env.CUT_LINK_FIRST_SEED ?? 1);
const cases = (['kelvar', 'lofa', 'rumi', 'moten'] as const).flatMap((kind) => (['android', 'ios'] as const).map((platform) => [kind, platform] as const));

/** Runs `cutOnce` over the seeds; no false success and no stuck run, and both outcomes seen, or the cut moments miss the transfer. */
async function cutOverSeeds(kind: ProductKind, platform: 'android' | 'ios', extra: Partial<FirmwareUpdateSettings> = {}, label = ''): Promise<void> {
  const outcomes: Record<Outcome, number> = { updated: 0, error: 0, falseSuccess: 0, stuck: 0 };
  const bad: number[] = [];
  for (let seed = firstSeed; seed < firstSeed + seedCount; seed++) {
    try {
      const outcome = await cutOnce(kind, platform, seed, extra);
      outcomes[outcome]++;
      if (outcome === 'falseSuccess' || outcome === 'stuck') bad.push(seed);
    } catch (error) {
      throw new Error(`seed ${seed}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    } finally {
      for (const r of rigs) r.dispose();
      rigs = [];
    }
  }
  if (process.env.CUT_LINK_SEEDS) console.log(`cut link ${kind}${label} ${platform} seeds ${firstSeed}..${firstSeed + seedCount - 1}: ${JSON.stringify(outcomes)}`);
  expect({ falseSuccess: outcomes.falseSuccess, stuck: outcomes.stuck, seeds: bad.slice(0, 10) }).toEqual({ falseSuccess: 0, stuck: 0, seeds: [] });
  expect(outcomes.updated).toBeGreaterThan(0);
  expect(outcomes.error).toBeGreaterThan(0);
}

describe('a link cut at a random moment of a receipt-mode transfer', () => {
  it.each(['android', 'ios'] as const)(`of a lofa update on %s, over ${seedCount} seeds`, (platform) => cutOverSeeds('lofa', platform, { dfuReceiptModels: ['TarvoLoFa'] }, ' (receipts)'), 3_600_000);
});

describe('a link cut at a random moment', () => {
  it.each(cases)(`of a %s update on %s, over ${seedCount} seeds`, (kind, platform) => cutOverSeeds(kind, platform), 3_600_000);
});
