/**
 * The paths where a product is already in its boot loader, or where the app acts twice: one
 * case per way these paths went wrong, each driven through the simulator under fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../simulator/api';
import { buildFirmwareImage } from '../../simulator/index';
import { createRig, fixedFirmware, latestImageFor, updateFinished, type Rig } from '../../bench/harness';
import type { BleCentral, QualifiedCharacteristic } from '../platform/ble_central';
import { MemoryLocalStore } from '../platform/local_store';
import { AsyncValue, overrideWithValue } from '../registry';
import { interruptedUpdateMemoryProvider, InterruptedUpdateMemory } from './interrupted_update';
import { PacedProducts, pacedProductsProvider } from './paced_products';
import type { FirmwareUpdateSettings } from './settings';
import { DeviceState } from './state';
import { connect, hasError, quickPauses, runUntil, sha256, testRig, type TestRig, trackRigs, update } from './testing';

const quick = quickPauses;
const receipts: Partial<FirmwareUpdateSettings> = { ...quick, dfuReceiptModels: ['TarvoLoFa', 'TarvoMoTen'] };

const track = trackRigs();

const freshMemory = () => new InterruptedUpdateMemory(new MemoryLocalStore());
const withMemory = (memory: InterruptedUpdateMemory) => [overrideWithValue(interruptedUpdateMemoryProvider, memory)];
const updatedEvents = (rig: Rig) => rig.analytics.events.filter((e) => e.name === 'Device Updated').length;
const controlPoint = (rig: Rig) => rig.product.log.filter((r) => r.withResponse && r.characteristicId.startsWith('00001531')).map((r) => r.value);
const dfuPackets = (rig: Rig) => rig.product.log.filter((r) => !r.withResponse && r.characteristicId.startsWith('00001532')).map((r) => r.value);
const ended = (s: Parameters<typeof updateFinished>[0], r: Rig) => r.errors.length > 0 || updateFinished(s);

function expectUpdated(rig: TestRig): void {
  expect(rig.errors).toEqual([]);
  expect(rig.state.deviceInformation?.firmwareRevision).toBe(rig.version);
  expect(rig.product.installedImageHash).toBe(sha256(rig.image));
  expect(updatedEvents(rig)).toBe(1);
}

/** An update error, no "Device Updated", and the product not on the offered image. */
function expectFailedHonestly(rig: TestRig): void {
  expect(rig.errors.length).toBeGreaterThan(0);
  expect(updatedEvents(rig)).toBe(0);
  expect(rig.product.installedImageHash).not.toBe(sha256(rig.image));
}

/** A downloader that offers `image` for any product and keeps the models it was asked for. */
function askedFirmware(image: Uint8Array, version: string) {
  const models: string[] = [];
  return {
    models,
    async downloadFirmware(_serial: string, _revision: string, model: string) {
      models.push(model);
      return { data: image, versionResult: AsyncValue.data(version) };
    },
  };
}

describe('success is the product running the new image', () => {
  it('iOS, a stranded RuMi boot loader picked in the chooser, the link lost as Activate is written: an error, not "Device Updated"', async () => {
    const fault: Fault = { kind: 'dropLinkOnCommand', opcode: 0x05 };
    const rig = track(testRig({ platform: 'ios', kind: 'dravelin', settings: quick, imageSize: 2048, product: { faults: [fault] } }));
    await update(rig);
    await vi.advanceTimersByTimeAsync(5000);
    expectFailedHonestly(rig);
    expect(rig.product.mode).toBe('bootloader');
  });

  it('Android, a LoFa in its boot loader finished from its record, back in its old application after Activate: an error, and the record kept', async () => {
    const memory = freshMemory();
    const fault: Fault = { kind: 'dropLinkOnCommand', opcode: 0x05, then: 'restart' };
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, imageSize: 2048, overrides: withMemory(memory), product: { inBootLoader: true, faults: [fault] } }));
    await memory.remember({ deviceId: rig.product.id, deviceModel: 'TarvoLoFa', deviceName: 'Tarvo LoFa', deviceSerialNumber: rig.product.serialNumber });
    await connect(rig);
    await rig.controller.resumeInterruptedUpdate((await memory.recallFor(rig.product.id))!);
    void rig.controller.enterDfuMode();
    await runUntil(rig, ended);
    await vi.advanceTimersByTimeAsync(5000);
    expectFailedHonestly(rig);
    expect([rig.product.mode, rig.product.firmwareRevision]).toEqual(['application', '2.0.1']);
    expect(await memory.recallFor(rig.product.id)).toMatchObject({ deviceModel: 'TarvoLoFa' });
  });
});

describe('a boot loader that names no product', () => {
  it('without a record, is never asked for or given firmware by its own name; the owner names the product, and it finishes', async () => {
    const { image, version } = latestImageFor('lofa', 2048);
    const downloader = askedFirmware(image, version);
    const rig = track(createRig({ platform: 'android', kind: 'lofa', settings: quick, downloader, overrides: withMemory(freshMemory()), product: { inBootLoader: true } }));
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(downloader.models.filter((m) => /^(dfutarg|dravelin_dfu)$/i.test(m))).toEqual([]);
    expect(dfuPackets(rig)).toEqual([]);
    expect(rig.product.mode).toBe('bootloader');

    // The owner's way: pick it again, name the product, install.
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    await connect(rig);
    expect(rig.state.askDeviceModel).toBe(true);
    await rig.controller.setDeviceModel('TarvoLoFa');
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    await runUntil(rig, (s, r) => r.errors.length > 1 || updateFinished(s));
    expect(rig.errors.slice(1)).toEqual([]);
    expect(downloader.models).toEqual(['TarvoLoFa']);
    expect([rig.product.mode, rig.product.firmwareRevision, rig.product.installedImageHash]).toEqual(['application', version, sha256(image)]);
  });
});

describe('the interrupted-update memory', () => {
  it("keeps a LoFa's record while a KelVar is updated", async () => {
    const memory = freshMemory();
    const lofa = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, imageSize: 2048, overrides: withMemory(memory), product: { faults: [{ kind: 'dropLinkAtByte', offset: 1024 }] } }));
    await update(lofa);
    expect(lofa.product.mode).toBe('bootloader');
    expect(await memory.recallFor(lofa.product.id)).toBeDefined();
    lofa.controller.setDeviceState(DeviceState.normal);
    await lofa.controller.unsubscribe();

    const { image, version } = latestImageFor('kelvar', 4096);
    const kelvar = track(createRig({ platform: 'android', kind: 'kelvar', settings: quick, downloader: fixedFirmware(image, version), overrides: withMemory(memory), simulator: lofa.sim }));
    await update(kelvar);
    await vi.advanceTimersByTimeAsync(1000);
    expect([kelvar.errors, kelvar.product.firmwareRevision]).toEqual([[], version]);
    expect(await memory.recallFor(lofa.product.id)).toMatchObject({ deviceModel: 'TarvoLoFa' });
  });

  it('a reconnection while the firmware is fetched keeps the read-out: an install then cut is remembered', async () => {
    const memory = freshMemory();
    const { image, version } = latestImageFor('lofa', 2048);
    let release: () => void = () => {};
    const pending = new Promise<void>((resolve) => (release = resolve));
    const downloader = { downloadFirmware: async () => (await pending, { data: image, versionResult: AsyncValue.data(version) }) };
    const rig = track(createRig({ platform: 'android', kind: 'lofa', settings: quick, downloader, overrides: withMemory(memory), product: { faults: [{ kind: 'dropLinkAtByte', offset: 1024 }] } }));
    await connect(rig);
    void rig.controller.downloadFirmware();
    rig.product.inject({ kind: 'dropLinkAfterMs', ms: 50 });
    await runUntil(rig, (s) => s.retries === 1 && s.deviceConnectionState === 'connected', 30_000, 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.deviceInformation?.deviceModel).toBe('TarvoLoFa');
    release();
    await runUntil(rig, (s) => s.firmwareDownloaded.versionResult.status === 'data');
    void rig.controller.enterDfuMode();
    await runUntil(rig, hasError);
    expect(rig.product.mode).toBe('bootloader');
    expect(await memory.recallFor(rig.product.id)).toMatchObject({ deviceModel: 'TarvoLoFa', deviceSerialNumber: rig.product.serialNumber });
  });
});

describe('every wait ends, and an error ends the work', () => {
  it('a discovery rejected on a live link ends with an error', async () => {
    const rejecting = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, { discoverServices: () => Promise.reject(new Error('GATT error 129')) });
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, wrapCentral: rejecting }));
    await connect(rig);
    expect(rig.errors).toHaveLength(1);
    expect(rig.state.deviceInformation).toBeUndefined();
  });

  it('after a KelVar link loss mid-transfer is reported, nothing more is written to the unit', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, imageSize: 16_384, product: { faults: [{ kind: 'dropLinkAtByte', offset: 4096 }] } }));
    await update(rig);
    expect(rig.errors.length).toBeGreaterThan(0);
    const written = rig.product.log.length;
    // The screen's dialog stays open: the owner has not pressed OK yet.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.product.log.length).toBe(written);
    expect(updatedEvents(rig)).toBe(0);
  });
});

describe('one install', () => {
  it('two taps on Install send the LoFa into its update mode once, and the update finishes', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, imageSize: 2048 }));
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    void rig.controller.enterDfuMode();
    await runUntil(rig, ended);
    expectUpdated(rig);
    expect(rig.product.log.filter((r) => r.characteristicId.startsWith('f03ee002'))).toHaveLength(1);
  });

  it("a LoFa whose update-mode write fails gets an error, never the KelVar procedure", async () => {
    const touched: string[] = [];
    const failingCommand = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, {
        writeCharacteristicWithoutResponse: (c: QualifiedCharacteristic, value: readonly number[]) =>
          c.characteristicId.startsWith('f03ee002') ? Promise.reject(new Error('GATT error 3')) : central.writeCharacteristicWithoutResponse(c, value),
        writeCharacteristicWithResponse: (c: QualifiedCharacteristic, value: readonly number[]) => {
          touched.push(c.characteristicId);
          return central.writeCharacteristicWithResponse(c, value);
        },
        subscribeToCharacteristic: (c: QualifiedCharacteristic) => {
          touched.push(c.characteristicId);
          return central.subscribeToCharacteristic(c);
        },
      });
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, imageSize: 2048, wrapCentral: failingCommand }));
    await update(rig);
    expect(rig.errors).toEqual(['Update mode command failed']);
    expect(touched).toEqual([]);
    expect(rig.product.mode).toBe('application');
  });
});

describe('the KelVar protocol', () => {
  it('a unit that resets before acknowledging 0x8F is updated, as its revision shows', async () => {
    const fault: Fault = { kind: 'dropLinkOnCommand', opcode: 0x8f, then: 'act' };
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, imageSize: 4096, product: { faults: [fault] } }));
    await update(rig);
    expectUpdated(rig);
  });

  it('on iOS, a late second answer to the last data frame is not taken for an answer to 0xB7', async () => {
    // An image the unit refuses at its third answer to 0xB7: 0x8F must not follow.
    const image = buildFirmwareImage({ model: 'TarvoLoFa', version: '9.9.9', totalSize: 4096 });
    const rig = track(testRig({ platform: 'ios', kind: 'kelvar', settings: quick, image, product: { timing: { statusGapMs: 60 } } }));
    await update(rig);
    expect(rig.errors.length).toBeGreaterThan(0);
    expect(rig.product.log.filter((r) => r.value[0] === 0x8f)).toEqual([]);
    expect(rig.product.firmwareRevision).toBe('1.0.0');
  });
});

describe('receipt mode', () => {
  it('on an old boot loader goes on paced within the same install, and the product stays paced after an app restart', async () => {
    const paced = new PacedProducts(new MemoryLocalStore());
    const overrides = [overrideWithValue(pacedProductsProvider, paced)];
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: receipts, imageSize: 2048, overrides, product: { oldBootLoader: true } }));
    await update(rig);
    expectUpdated(rig);
    expect(controlPoint(rig).map((v) => v[0])).toEqual([0x01, 0x02, 0x08, 0x03, 0x01, 0x02, 0x03, 0x04, 0x05]);

    // The app started again: a new controller on the same phone's store.
    await rig.controller.unsubscribe();
    const again = track(createRig({ platform: 'android', kind: 'lofa', settings: receipts, downloader: fixedFirmware(rig.image, rig.version), overrides, simulator: rig.sim, productId: rig.product.id }));
    const logged = rig.product.log.length;
    await update(again);
    expect(again.errors).toEqual([]);
    expect(rig.product.log.slice(logged).some((r) => r.withResponse && r.value[0] === 0x08)).toBe(false);
  });

  it.each<[string, readonly string[], number]>([
    ['a model not named for larger pieces gets 20 bytes', [], 20],
    ['a model named for larger pieces gets whole words within the link', ['TarvoMoTen'], 180],
  ])('%s', async (_name, named, size) => {
    const settings = { ...receipts, dfuReceiptPieceMaxBytes: 512, dfuReceiptLargePieceModels: named };
    const rig = track(testRig({ platform: 'ios', kind: 'moten', settings, imageSize: 3000 }));
    await update(rig);
    expectUpdated(rig);
    const pieces = dfuPackets(rig).slice(2);
    expect(pieces.slice(0, -1).every((p) => p.length === size)).toBe(true);
    expect(size % 4).toBe(0);
  });
});
