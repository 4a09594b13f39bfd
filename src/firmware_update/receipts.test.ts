import { describe, expect, it } from 'vitest';
import type { ProductKind, ProductOptions } from '../../simulator/api';
import { createRig, fixedFirmware, type Rig } from '../../bench/harness';
import { MemoryLocalStore } from '../platform/local_store';
import { overrideWithValue } from '../registry';
import { prepareDfuImage } from './dfu';
import { interruptedUpdateMemoryProvider, InterruptedUpdateMemory } from './interrupted_update';
import { defaultFirmwareUpdateSettings, receiptModeTrialProvider, type FirmwareUpdateSettings } from './settings';
import { DeviceState } from './state';
import { connect, quickPauses, runUntil, sha256, type TestRig, testRig, trackRigs, update } from './testing';

const quick = quickPauses;
const receipts: Partial<FirmwareUpdateSettings> = { ...quick, dfuReceiptModels: ['TarvoLoFa', 'TarvoMoTen'] };
const N = defaultFirmwareUpdateSettings.dfuReceiptInterval;

const track = trackRigs();

const controlPoint = (rig: Rig) => rig.product.log.filter((r) => r.withResponse && r.characteristicId.startsWith('00001531')).map((r) => r.value);
const pieces = (rig: Rig) => rig.product.log.filter((r) => !r.withResponse && r.characteristicId.startsWith('00001532')).slice(2).map((r) => r.value);
const inReceiptMode = (rig: Rig) => controlPoint(rig).some((v) => v[0] === 0x08);

/** Updated with the offered image, and no error since the `seen` first ones. */
function expectUpdated(rig: TestRig, seen = 0): void {
  expect(rig.errors.slice(seen)).toEqual([]);
  expect(rig.state.deviceInformation?.firmwareRevision).toBe(rig.version);
  expect(rig.product.installedImageHash).toBe(sha256(rig.image));
}

describe('receipt mode', () => {
  it.each<[string, ProductKind, 'android' | 'ios', number, number]>([
    ['a LoFa on Android', 'lofa', 'android', 20, 20],
    ['a LoFa on iOS', 'lofa', 'ios', 20, 20],
    // Its link agrees an MTU of 185 on iOS; the boot loader still takes 20 bytes unless told more.
    ['a MoTen on iOS', 'moten', 'ios', 20, 20],
    ['a MoTen on iOS, whose boot loader takes 64 bytes', 'moten', 'ios', 64, 64],
    // Its boot loader's link stays at an MTU of 23, whatever it would take.
    ['a LoFa on Android, whose boot loader would take 64 bytes', 'lofa', 'android', 64, 20],
  ])('updates %s in pieces of the link and the boot loader, N at a time, each batch after its receipt', async (_name, kind, platform, most, size) => {
    const settings = { ...receipts, dfuReceiptPieceMaxBytes: most, dfuReceiptLargePieceModels: ['TarvoLoFa', 'TarvoMoTen'] };
    const rig = track(testRig({ platform, kind, settings, imageSize: 3000 }));
    await update(rig);
    expectUpdated(rig);
    expect(controlPoint(rig).map((v) => v[0])).toEqual([0x01, 0x02, 0x08, 0x03, 0x04, 0x05]);
    expect(controlPoint(rig)[2]).toEqual([0x08, N, 0]);
    const sent = pieces(rig);
    expect(sent.slice(0, -1).every((p) => p.length === size)).toBe(true);
    expect(sent.flat()).toEqual([...prepareDfuImage(rig.image)]);
    expect(rig.product.droppedWrites).toBe(0);
    // Percent moves with every receipt: N pieces of the 3008-byte prepared image.
    const percents = [...new Set(rig.states.map((s) => s.percent).filter((p) => p !== undefined))];
    expect(percents.slice(0, 3)).toEqual([0, (N * size) / 3008, (2 * N * size) / 3008]);
    expect(percents.at(-1)).toBe(1);
  });

  it.each<[string, Partial<FirmwareUpdateSettings>, boolean]>([
    ['is off for a model the settings do not name', quick, false],
    ['is on for every model while a trial asks for it', { ...quick, dfuReceiptModels: [] }, true],
  ])('%s', async (_name, settings, trial) => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings, imageSize: 1024 }));
    if (trial) rig.registry.read(receiptModeTrialProvider.notifier).value = true;
    await update(rig);
    expectUpdated(rig);
    expect(inReceiptMode(rig)).toBe(trial);
    if (!trial) expect(pieces(rig).every((p) => p.length === 16)).toBe(true);
  });

  describe('on a boot loader that does not pace by receipts', () => {
    it.each<[string, Partial<ProductOptions>]>([
      // An old boot loader ignores the request: the first receipt never comes.
      ['an old boot loader', { oldBootLoader: true }],
      ['receipts with a wrong count', { faults: [{ kind: 'miscountReceipts' }] }],
    ])('%s: the same install starts the DFU over, paced, and installs', async (_name, product) => {
      const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: receipts, imageSize: 2048, product }));
      await update(rig);
      expectUpdated(rig);
      expect(controlPoint(rig).map((v) => v[0])).toEqual([0x01, 0x02, 0x08, 0x03, 0x01, 0x02, 0x03, 0x04, 0x05]);
      // One batch waited for its receipt; then the whole image again in paced pieces.
      const sent = pieces(rig);
      const paced = sent.slice(N + 2);
      expect(sent.slice(0, N).every((p) => p.length === 20)).toBe(true);
      expect(paced.every((p) => p.length === 16)).toBe(true);
      expect(paced.flat()).toEqual([...prepareDfuImage(rig.image)]);
    });

    it('the interrupted-update offer finishes it paced, even on a controller that never saw receipt mode fail', async () => {
      const memory = new InterruptedUpdateMemory(new MemoryLocalStore());
      const overrides = [overrideWithValue(interruptedUpdateMemoryProvider, memory)];
      // Cut in receipt mode: the product is left in its boot loader, for a reason the app cannot tell.
      const first = track(testRig({ platform: 'android', kind: 'lofa', settings: receipts, imageSize: 2048, product: { faults: [{ kind: 'dropLinkAtByte', offset: 1024 }] }, overrides }));
      await update(first);
      expect(first.product.mode).toBe('bootloader');
      await first.controller.unsubscribe();

      const again = track(createRig({ platform: 'android', kind: 'lofa', settings: receipts, downloader: fixedFirmware(first.image, first.version), overrides, simulator: first.sim, productId: first.product.id }));
      const logged = first.product.log.length;
      await connect(again);
      await again.controller.resumeInterruptedUpdate((await memory.recallFor(first.product.id))!);
      void again.controller.enterDfuMode();
      await runUntil(again, (s) => s.deviceState === DeviceState.endCheck && s.deviceInformation !== undefined);
      expect(again.errors).toEqual([]);
      expect(first.product.installedImageHash).toBe(sha256(first.image));
      expect(first.product.log.slice(logged).some((r) => r.withResponse && r.value[0] === 0x08)).toBe(false);
    });
  });
});
