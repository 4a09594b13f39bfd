/*
 * Drives the firmware update controller against simulated Bluetooth products and checks both ends:
 * the states, errors and analytics events on the app side, and the write log, mode and installed
 * image on the product side. A test builds a rig, connects, downloads an image, enters the update
 * mode and then advances fake time until a state or an error appears. Faults injected into the
 * product, or a wrapper around the BLE central, produce the failures. Runs that outlast a single
 * await are started with void, because time moves only while the test advances it. A reset sets
 * the phase to normal and then unsubscribes, after which the same simulated product can be updated
 * again.
 */
import { ignoreElements, Observable, timer } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { BleCentral, QualifiedCharacteristic } from '../platform/ble_central';
import type { Fault, ProductKind } from '../../simulator/api';
import { buildFirmwareImage, modelOf } from '../../simulator/index';
import { MemoryLocalStore } from '../platform/local_store';
import { AsyncValue, overrideWithValue } from '../registry';
import { createRig, fixedFirmware, latestImageFor, type Rig, type RigOptions } from '../../bench/harness';
import { interruptedUpdateMemoryProvider, InterruptedUpdateMemory, isBootLoaderReadout } from './interrupted_update';
import { DeviceState, DeviceType, type FirmwareUpdateState } from './state';
import { connect, hasError, quickPauses, runUntil, sha256, testRig, trackRigs, update, type TestRig } from './testing';

const quick = quickPauses;
const track = trackRigs();

/**
 * Collapses runs of equal neighbours only, so a phase that is entered again later shows up twice:
 * normal, normal, downloading, normal becomes normal, downloading, normal. That keeps an
 * unexpected step back visible.
 */
const phases = (rig: Rig) => rig.states.map((s) => s.deviceState).filter((p, i, all) => i === 0 || all[i - 1] !== p);
/**
 * Matches on the first byte and on writes with response. Image pieces go out without response and
 * may start with any byte, so without the second condition they could pass for a command.
 */
const written = (rig: Rig, opcode: number) => rig.product.log.filter((r) => r.value[0] === opcode && r.withResponse);

/**
 * Success is checked from both sides: the revision the app read back, and the revision and image
 * hash the product itself holds. An app that merely reached endCheck would fail here.
 */
function expectUpdated(rig: TestRig): void {
  expect(rig.errors).toEqual([]);
  expect(rig.state.deviceState).toBe(DeviceState.endCheck);
  expect(rig.state.deviceInformation?.firmwareRevision).toBe(rig.version);
  expect(rig.product.firmwareRevision).toBe(rig.version);
  expect(rig.product.installedImageHash).toBe(sha256(rig.image));
  // The closing event carries the new revision alone and leaves the other four texts empty, unlike
  // the "connected to device" event, which holds the full readout. Only the last event is
  // compared, since the connection events come before it.
  expect(rig.analytics.events.at(-1)).toEqual({
    name: 'Device Updated',
    properties: { firmwareRevision: rig.version, deviceModel: '', hardwareRevision: '', manufacturerName: '', deviceSerialNumber: '' },
  });
}

describe('identification after connecting', () => {
  // LoFa and RuMi share one type, and MoTen connects as unknown. An unknown type therefore does
  // not mean that the readout failed: the Device Information must be complete in all five cases.
  it.each<[ProductKind, DeviceType]>([
    ['kelvar', DeviceType.kelVar],
    ['lofa', DeviceType.lofaORrumi],
    ['rumi', DeviceType.lofaORrumi],
    ['moten', DeviceType.unknown],
    ['kelVarDFU', DeviceType.kelVarDFU],
  ])('%s is %s and reads its Device Information', async (kind, type) => {
    const rig = track(testRig({ platform: 'android', kind, settings: quick }));
    await connect(rig);
    const info = modelOf(kind);
    expect(rig.state.deviceType).toBe(type);
    expect(rig.state.deviceInformation).toEqual({
      firmwareRevision: info.initialVersion,
      deviceModel: info.model,
      hardwareRevision: info.hardwareRevision,
      manufacturerName: info.manufacturer,
      deviceSerialNumber: rig.product.serialNumber,
    });
    // Comparing the whole list also proves that connecting logs one event and no more, built from
    // the same record that the state holds.
    expect(rig.analytics.events).toEqual([{ name: 'connected to device', properties: rig.state.deviceInformation!.toMap() }]);
    expect(rig.state.deviceConnectionState).toBe('connected');
  });

  it('falls back to the advertised name and the address when there is no Device Information', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'bootloaderOnly', settings: quick, product: { id: 'AA:BB:CC:DD:EE:0F' } }));
    await connect(rig);
    expect(rig.state.deviceType).toBe(DeviceType.unknown);
    // Two fields have a fallback: the model takes the advertised name, and the serial number takes
    // the address with its colons turned into hyphens. The other three stay empty strings, not
    // undefined.
    expect(rig.state.deviceInformation).toEqual({
      firmwareRevision: '',
      deviceModel: 'DfuTarg',
      hardwareRevision: '',
      manufacturerName: '',
      deviceSerialNumber: 'AA-BB-CC-DD-EE-0F',
    });
    // A boot loader's name is no model: the owner is asked which product it is.
    expect(rig.state.askDeviceModel).toBe(true);
  });

  it('a product whose Device Information cannot be read is named by its owner, never by its advertised name', async () => {
    // The object inherits from the real central and shadows a single method, so scanning,
    // connecting and writing still reach the simulator while each read is rejected.
    const refusingReads = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, { readCharacteristic: () => Promise.reject(new Error('GATT error 2')) });
    const { image, version } = latestImageFor('lofa', 1024);
    const downloader = fixedFirmware(image, version);
    const rig = track(createRig({ platform: 'android', kind: 'lofa', settings: quick, downloader, wrapCentral: refusingReads }));
    await connect(rig);
    // The advertised name does fill the model field, but the question stays open. Code that needs
    // the model has to look at askDeviceModel too, not just at whether the text is empty.
    expect([rig.state.deviceInformation?.deviceModel, rig.state.askDeviceModel]).toEqual(['Tarvo LoFa', true]);
    await rig.controller.downloadFirmware();
    // While the question is open, downloadFirmware returns without calling the downloader. Once
    // setDeviceModel has answered it, the same call goes through and the count rises to 1.
    expect(downloader.calls).toBe(0);
    await rig.controller.setDeviceModel('TarvoLoFa');
    await rig.controller.downloadFirmware();
    expect(downloader.calls).toBe(1);
  });

  it('keeps the texts it read when only the serial number is refused, as browsers refuse it', async () => {
    const refusingSerial = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, {
        // The prefix 00002a25 is the standard Serial Number String characteristic. Other reads are
        // passed to the wrapped central, so one refused read must not discard the texts that were
        // read successfully.
        readCharacteristic: (c: QualifiedCharacteristic) =>
          c.characteristicId.startsWith('00002a25') ? Promise.reject(new Error('blocklisted UUID')) : central.readCharacteristic(c),
      });
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, product: { id: 'AA:BB:CC:DD:EE:10' }, wrapCentral: refusingSerial }));
    await connect(rig);
    const info = modelOf('kelvar');
    expect(rig.state.deviceType).toBe(DeviceType.kelVar);
    // Only the serial number falls back to the hyphenated address; the other four fields keep what
    // the product reported.
    expect(rig.state.deviceInformation).toEqual({
      firmwareRevision: info.initialVersion,
      deviceModel: info.model,
      hardwareRevision: info.hardwareRevision,
      manufacturerName: info.manufacturer,
      deviceSerialNumber: 'AA-BB-CC-DD-EE-10',
    });
  });

  it('asks for the product on iOS when the model reads dravelin_dfu, and takes the answer', async () => {
    const rig = track(testRig({ platform: 'ios', kind: 'dravelin', settings: quick }));
    await connect(rig);
    expect(rig.state.askDeviceModel).toBe(true);
    await rig.controller.setDeviceModel('TarvoRuMi');
    expect(rig.state.askDeviceModel).toBe(false);
    // The answer supplies the model and nothing else. The remaining fields are empty strings, so
    // the record counts as present even though little was read.
    expect(rig.state.deviceInformation).toEqual({ firmwareRevision: '', deviceModel: 'TarvoRuMi', hardwareRevision: '', manufacturerName: '', deviceSerialNumber: '' });
  });

  it('forgets the product and says so when it disconnects while no update runs', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick }));
    await connect(rig);
    // With the phase still normal, a lost link is final: the error is published and the device and
    // its characteristics are cleared. In other phases the controller reconnects instead, as the
    // reconnection test shows.
    rig.product.inject({ kind: 'dropLinkAfterMs', ms: 10 });
    await runUntil(rig, hasError);
    expect(rig.errors).toEqual(['Unexpected disconnect']);
    expect(rig.state.discoveredDevice).toBeUndefined();
    expect(rig.state.characteristicCmd).toBeUndefined();
    expect(rig.state.deviceState).toBe(DeviceState.normal);
  });

  it('gives up with "Service discovery timeout" when discovery never answers', async () => {
    // Discovery would take 60 s against a limit of 5 s, so the time-out has to be what ends the
    // wait.
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: { ...quick, serviceDiscoveryTimeoutMs: 5000 }, link: { discoveryDelayMs: 60_000 } }));
    await connect(rig);
    expect(rig.errors).toEqual(['Service discovery timeout']);
    expect(rig.state.deviceInformation).toBeUndefined();
  });

  it('unsubscribe without a connection gives a fresh record and no error', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick }));
    await rig.controller.unsubscribe();
    expect(rig.state.deviceState).toBe(DeviceState.normal);
    expect(rig.state.discoveredDevice).toBeUndefined();
    expect(rig.errors).toEqual([]);
  });
});

describe('reconnection outside normal', () => {
  it('reconnects six times, a second after each end, and the seventh end gives "Too much retries"', async () => {
    // This promise holds the download open for the whole test. The phase thus stays at
    // downloading, and each lost link is handled by the reconnection path rather than as an
    // unexpected disconnect.
    let release: () => void = () => {};
    const pending = new Promise<void>((resolve) => (release = resolve));
    const rig = track(
      createRig({
        platform: 'android',
        kind: 'lofa',
        settings: quick,
        downloader: { downloadFirmware: async () => (await pending, { versionResult: AsyncValue.loading() }) },
      }),
    );
    await connect(rig);
    // Not awaited, because the call cannot finish before release() runs at the end of the test.
    void rig.controller.downloadFirmware();
    const connectedAt: number[] = [];
    for (let n = 1; n <= 7; n++) {
      rig.product.inject({ kind: 'dropLinkAfterMs', ms: 50 });
      const droppedAt = Date.now();
      // The seventh drop gets no reconnection to wait for, so the loop ends right after injecting
      // it and the error is awaited below.
      if (n === 7) break;
      await runUntil(rig, (s) => s.retries === n && s.deviceConnectionState === 'connected', 30_000, 10);
      connectedAt.push(Date.now() - droppedAt);
      await runUntil(rig, (s) => s.deviceInformation !== undefined || s.deviceState === DeviceState.downloading, 10_000, 10);
    }
    await runUntil(rig, hasError, 30_000, 10);
    expect(rig.errors).toEqual(['Too much retries']);
    // The counter holds reconnections made, not links lost: seven ends leave it at 6.
    expect(rig.state.retries).toBe(6);
    expect(rig.state.deviceState).toBe(DeviceState.downloading);
    // Link loss is reported after a connection interval; then the 1 s pause; then the connect.
    for (const ms of connectedAt) expect(ms).toBeGreaterThanOrEqual(1050);
    // Lets the pending download settle, so that no call is left hanging when the test ends.
    release();
  });
});

describe('updates that succeed', () => {
  it.each<[string, 'android' | 'ios', ProductKind]>([
    ['KelVar on Android', 'android', 'kelvar'],
    ['KelVar on iOS', 'ios', 'kelvar'],
    ['LoFa', 'android', 'lofa'],
    ['RuMi on iOS', 'ios', 'rumi'],
    ['MoTen', 'android', 'moten'],
    ['a kelVarDFU product', 'android', 'kelVarDFU'],
  ])('%s', async (_name, platform, kind) => {
    const rig = track(testRig({ platform, kind, settings: quick, imageSize: 4096 }));
    await update(rig);
    expectUpdated(rig);
    // These three kinds first restart into their update mode, which shows as enterDfu. The other
    // kinds take the image on the connection they already have and go straight from downloading to
    // dfu.
    const expected =
      kind === 'kelvar' || kind === 'lofa' || kind === 'rumi'
        ? ['normal', 'downloading', 'enterDfu', 'dfu', 'checking', 'restarting', 'endCheck']
        : ['normal', 'downloading', 'dfu', 'checking', 'restarting', 'endCheck'];
    expect(phases(rig)).toEqual(expected);
    // The filter compares with the raw predecessor, before undefined values are dropped. Repeats
    // of a percentage in successive states are removed, while one that returned after an undefined
    // would be kept.
    const percents = rig.states.map((s) => s.percent).filter((p, i, all): p is number => p !== undefined && p !== all[i - 1]);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(1);
    // Equality with a sorted copy means that progress never runs backwards. The spread matters,
    // since sort works in place and would otherwise order the very array it is compared with.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(rig.state.transfer?.bytesSent).toBe(rig.state.transfer?.bytesTotal);
  });

  it('updates a KelVar unit on its current connection when the enter-update-mode write fails', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvarNoCmd', settings: quick, imageSize: 4096 }));
    await update(rig);
    expectUpdated(rig);
    // The missing enterDfu is the point: after the failed write there is no restart to wait for,
    // and the transfer starts on the existing link.
    expect(phases(rig)).toEqual(['normal', 'downloading', 'dfu', 'checking', 'restarting', 'endCheck']);
  });

  it('frames the image by the MTU: 17-byte chunks with an MTU of 23, percent every third chunk', async () => {
    // An MTU of 23 leaves 20 bytes for a write after the 3-byte ATT header. The frame's own three
    // leading bytes take it down to 17 bytes of image.
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, imageSize: 1000, product: { faults: [{ kind: 'smallMtu', mtu: 23 }] } }));
    await update(rig);
    expectUpdated(rig);
    const frames = written(rig, 0xb4).map((r) => r.value);
    // 1000 / 17 is a little over 58, so there are 59 frames. The last one holds 1000 - 58 * 17 =
    // 14 bytes and states 14 as its length; it is not padded.
    expect(frames).toHaveLength(Math.ceil(1000 / 17));
    expect(frames[0].slice(0, 3)).toEqual([0xb4, 0x00, 17]);
    expect(frames.at(-1)!.slice(0, 3)).toEqual([0xb4, 0x00, 1000 % 17]);
    // With the three leading bytes removed, the joined frames must equal the image, which rules
    // out lost, repeated, reordered or padded data in one comparison.
    expect(frames.flatMap((f) => f.slice(3))).toEqual([...rig.image]);
    const count = frames.length;
    const percents = [...new Set(rig.states.map((s) => s.percent).filter((p) => p !== undefined))];
    // With 59 frames the values are 0, 3/59, 6/59 and so on up to 57/59, which makes 20 values,
    // followed by the final 1. The Set above keeps the order of first appearance, so the sequence
    // is checked as well.
    expect(percents).toEqual([...Array.from({ length: Math.ceil(count / 3) }, (_, k) => (3 * k) / count), 1]);
  });

  it('keeps waiting through pending answers', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, imageSize: 2048, product: { faults: [{ kind: 'pendingAnswers', count: 2 }] } }));
    await update(rig);
    expectUpdated(rig);
  });

  it('sends the DFU image zero-filled in 16-byte pieces after its size and CRC-16', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'moten', settings: quick, imageSize: 1000 }));
    await update(rig);
    expectUpdated(rig);
    // The piece characteristic is told apart by 1532 in its id and by writes without response. The
    // log keeps the order of arrival, so the size comes first, the CRC second and the image after
    // them.
    const packets = rig.product.log.filter((r) => !r.withResponse && r.characteristicId.includes('1532')).map((r) => r.value);
    // The size sent is that of the filled image: 1000 bytes round up to 63 pieces of 16, which is
    // 1008 or 0x03F0, written with the low byte first.
    expect(packets[0]).toEqual([0xf0, 0x03, 0x00, 0x00]);
    expect(packets).toHaveLength(2 + 63);
    // The last piece has 1000 - 62 * 16 = 8 image bytes, and eight zeros fill it up to 16.
    expect(packets.at(-1)!.slice(8)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const percents = [...new Set(rig.states.map((s) => s.percent).filter((p) => p !== undefined))];
    // Progress is published at every tenth piece here, against every third frame in the framed
    // transfer, and both end with exactly 1.
    expect(percents).toEqual([0, 10 / 63, 20 / 63, 30 / 63, 40 / 63, 50 / 63, 60 / 63, 1]);
  });
});

describe('updates that fail', () => {
  it('a unit refusing 0xB1 ends with "Device notification error" first, and no 0xB2 is written', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, product: { faults: [{ kind: 'statusForCommand', opcode: 0xb1, status: 5 }] } }));
    await update(rig);
    // A follow-up error would arrive late, so time runs on for another second before the list is
    // compared.
    await vi.advanceTimersByTimeAsync(1000);
    // The first error ends the run: the procedure's own failure that follows is not published.
    expect(rig.errors).toEqual(['Device notification error']);
    expect(written(rig, 0xb2)).toEqual([]);
  });

  it('a unit that never answers ends the status wait after its time-out', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: { ...quick, statusTimeoutMs: 2000 }, product: { faults: [{ kind: 'neverAnswer', opcode: 0xb2 }] } }));
    await update(rig);
    expect(rig.errors).toEqual(['Error during update process']);
    // A failed run keeps the phase in which it stopped. Going back to normal is a separate step,
    // which the reset tests take themselves.
    expect(rig.state.deviceState).toBe(DeviceState.dfu);
  });

  it('a product that never comes back in its update mode gives "Device not found in update mode"', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: { ...quick, updateModeSearchTimeoutMs: 10_000 }, product: { faults: [{ kind: 'neverComeBack' }] } }));
    await update(rig);
    expect(rig.errors).toEqual(['Device not found in update mode']);
    expect(rig.state.deviceState).toBe(DeviceState.enterDfu);
  });

  it('a scan that ends by itself during the search for the product gives "Device not found in update mode"', async () => {
    let endScans = false;
    const rig = track(
      testRig({
        platform: 'android',
        kind: 'lofa',
        settings: quick,
        // The switch is read at each access of scanForDevices. Connecting therefore uses real
        // scans, and only the search started after endScans is set gets the replacement.
        wrapCentral: (central) =>
          new Proxy(central, {
            get(target, key) {
              // This stream emits nothing and completes after one second. The search must treat
              // such a completion as not found, rather than wait for a result that can no longer
              // come.
              if (key === 'scanForDevices' && endScans) return () => timer(1000).pipe(ignoreElements());
              const value = Reflect.get(target, key);
              // Methods are bound to the real central, so their inner calls do not pass through
              // this trap again.
              return typeof value === 'function' ? value.bind(target) : value;
            },
          }),
      }),
    );
    await connect(rig);
    await rig.controller.downloadFirmware();
    endScans = true;
    void rig.controller.enterDfuMode();
    await runUntil(rig, hasError, 30_000);
    expect(rig.errors).toEqual(['Device not found in update mode']);
  });

  it('a product that never comes back after its last restart gives "Device not found after restart"', async () => {
    // MoTen skips the restart into an update mode, so the first time it fails to come back is
    // after the image was sent. That is why this case ends in restarting, with another message
    // than the LoFa case.
    const rig = track(testRig({ platform: 'android', kind: 'moten', settings: { ...quick, restartSearchTimeoutMs: 10_000 }, imageSize: 1024, product: { faults: [{ kind: 'neverComeBack' }] } }));
    await update(rig);
    expect(rig.errors).toEqual(['Device not found after restart']);
    expect(rig.state.deviceState).toBe(DeviceState.restarting);
  });

  it.each<[string, Fault]>([
    ['never answers Validate', { kind: 'neverAnswer', opcode: 0x04 }],
    ['never restarts after Activate', { kind: 'neverAnswer', opcode: 0x05 }],
  ])('a boot loader that %s is given up within a status wait while validation shows, not after the restart search', async (_name, fault) => {
    // The two limits are far apart on purpose. With 120 s for the restart search, an engine that
    // wrongly waited for it could not meet the bound below.
    const settings = { ...quick, statusTimeoutMs: 2000, restartSearchTimeoutMs: 120_000 };
    const rig = track(testRig({ platform: 'android', kind: 'moten', settings, imageSize: 1024, product: { faults: [fault] } }));
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    await runUntil(rig, (s) => s.deviceState === DeviceState.checking, 60_000);
    const waited = await runUntil(rig, hasError, 10_000);
    // The bound adds up the three pauses around Validate and Activate, one status wait and 100 ms
    // of slack. It is measured from the moment checking appears.
    expect(waited).toBeLessThanOrEqual(quick.dfuValidatePauseMs + quick.dfuActivatePauseMs + quick.dfuRestartPauseMs + settings.statusTimeoutMs + 100);
    expect(rig.state.deviceState).toBe(DeviceState.checking);
  });

  it('a DFU run with no image reports "Error during update process"', async () => {
    const rig = track(createRig({ platform: 'android', kind: 'moten', settings: quick, downloader: fixedFirmware(undefined, '1.0.0') }));
    await update(rig);
    expect(rig.errors).toEqual(['Error during update process']);
    // The run stops before any command starting with 0x01 is written, so a missing image is
    // noticed without the product being told to start an update.
    expect(written(rig, 0x01)).toEqual([]);
  });

  it.each<[ProductKind, 'android' | 'ios']>([
    ['moten', 'android'],
    ['moten', 'ios'],
    ['lofa', 'ios'],
  ])('a %s link lost on the Activate write comes back on its old revision: an error, not "Device Updated" (%s)', async (kind, platform) => {
    // The product loses the link just before Activate and Reset reaches it, then restarts on its old image.
    const cutOnActivate = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, {
        // The wrapper refers to rig while rig is still being created. That works because the body
        // runs only when a write happens, long after the assignment.
        writeCharacteristicWithResponse: async (q: Parameters<BleCentral['writeCharacteristicWithResponse']>[0], value: readonly number[]) => {
          if (value.length === 1 && value[0] === 0x05 && q.characteristicId.startsWith('00001531')) {
            rig.product.inject({ kind: 'dropLinkAfterMs', ms: 0 });
            // The 5 ms let the injected drop take effect first. The write is then forwarded over a
            // link that is already gone, so the product never receives it.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          return central.writeCharacteristicWithResponse(q, value);
        },
      });
    // The explicit type is needed: rig appears inside its own initializer, and TypeScript could
    // not infer it there.
    const rig: TestRig = track(testRig({ platform, kind, settings: quick, imageSize: 1024, wrapCentral: cutOnActivate }));
    const before = rig.product.firmwareRevision;
    await update(rig);
    // Gives the product time to restart and be found again, so that a late "Device Updated" would
    // still be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.product.firmwareRevision).toBe(before);
    expect(rig.errors).toEqual(['Error during update process']);
    // endCheck is entered before the product has been read again, so the phase alone is no proof
    // of success. Only endCheck together with a readout counts.
    expect(rig.state.deviceState === DeviceState.endCheck && rig.state.deviceInformation !== undefined).toBe(false);
    expect(rig.analytics.events.map((e) => e.name)).not.toContain('Device Updated');
  });

  it('a reset while the product is searched for in its update mode stops the search', async () => {
    // A restart of 5 s keeps the product away long enough for the reset to land in the middle of
    // the search. The 20 s below then cover its return, when a search still running would connect
    // to it.
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, product: { timing: { restartMs: 5000 } } }));
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    await runUntil(rig, (s) => s.deviceState === DeviceState.enterDfu);
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.state.discoveredDevice).toBeUndefined();
    expect(rig.product.connected).toBe(false);
    expect(rig.errors).toEqual([]);
  });
});

describe('ordering and resets', () => {
  /** A central that reports the end of notifications only after the end of the connection. */
  const lateNotificationEnds = (central: BleCentral): BleCentral =>
    Object.assign(Object.create(central) as BleCentral, {
      // Values and errors pass straight through, and only the completion is held back by 50 ms.
      // The controller therefore sees the connection end while its notification stream still looks
      // open.
      subscribeToCharacteristic: (q: Parameters<BleCentral['subscribeToCharacteristic']>[0]) =>
        new Observable<number[]>((subscriber) =>
          central.subscribeToCharacteristic(q).subscribe({
            next: (v) => subscriber.next(v),
            error: (e) => subscriber.error(e),
            complete: () => setTimeout(() => subscriber.complete(), 50),
          }),
        ),
    });

  it.each<ProductKind>(['kelvar', 'moten'])('a %s restart is planned even when the central reports the connection end first', async (kind) => {
    const rig = track(testRig({ platform: 'android', kind, settings: quick, imageSize: 2048, wrapCentral: lateNotificationEnds }));
    await update(rig);
    expectUpdated(rig);
    expect(phases(rig)).toContain(DeviceState.restarting);
  });

  it('a reset during the transfer ends the run quietly and lets go of the product', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'moten', settings: quick, imageSize: 4096 }));
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    // 4096 bytes make 256 pieces with progress at every tenth, so the first value above 0.2 is
    // 60/256. The reset therefore falls well inside the transfer.
    await runUntil(rig, (s) => (s.percent ?? 0) > 0.2);
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    // Any wait left behind by the old run would have time to expire here and publish an error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.errors).toEqual([]);
    expect(rig.state.deviceState).toBe(DeviceState.normal);
    expect(rig.state.discoveredDevice).toBeUndefined();
    expect(rig.product.connected).toBe(false);
  });

  /** Timers of the app (the engine), not of the simulation. */
  const appTimers = (rig: Rig) => vi.getTimerCount() - rig.sim.pendingTimers;

  // Each case names a wait, sets up a product that brings it about, and gives the condition that
  // tells when the wait is under way.
  it.each<[string, ProductKind, Partial<RigOptions>, (s: FirmwareUpdateState, rig: Rig) => boolean]>([
    ['the search for the product in its update mode', 'lofa', { product: { faults: [{ kind: 'neverComeBack' }] } }, (s) => s.deviceState === DeviceState.enterDfu],
    ['a DFU pause', 'moten', {}, (s) => s.deviceState === DeviceState.checking],
    ['a status wait', 'kelvar', { product: { faults: [{ kind: 'neverAnswer', opcode: 0xb2 }] } }, (_s, rig) => written(rig, 0xb2).length > 0],
    ['the search for the restarted product', 'moten', { product: { faults: [{ kind: 'neverComeBack' }] } }, (s) => s.deviceState === DeviceState.restarting],
    // The link is lost once the unit is back in its update mode, before the procedure subscribes.
    ['the pause before a reconnection', 'kelvar', {}, (s, rig) => {
      // This condition also acts: it injects the drop itself. It is evaluated repeatedly, so the
      // check for an empty fault list keeps it from queuing a second drop while one is pending.
      if (s.deviceState === DeviceState.enterDfu && rig.product.faults.length === 0) rig.product.inject({ kind: 'dropLinkAfterMs', ms: 100 });
      return s.retries > 0;
    }],
  ])('a reset during %s leaves no timer of the old session', async (_name, kind, options, waiting) => {
    const rig = track(testRig({ platform: 'android', kind, settings: quick, imageSize: 1024, ...options }));
    await runUntil(rig, () => true);
    // The baseline is taken before connecting, so timers that belong to the rig at rest are not
    // mistaken for leftovers of the session.
    const before = appTimers(rig);
    await connect(rig);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    await runUntil(rig, waiting, 120_000, 5);
    await vi.advanceTimersByTimeAsync(5);
    // Proves that a session timer really is pending at this moment. Without it the comparison
    // after the reset could pass with nothing to cancel.
    expect(appTimers(rig)).toBeGreaterThan(before);
    // A copy, because the reset must add nothing to the errors that were published before it, and
    // some cases may already have one.
    const errors = [...rig.errors];
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed since the reset, so a timer can only be gone because it was cancelled,
    // not because it ran out.
    expect(appTimers(rig)).toBe(before);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.errors).toEqual(errors);
  });

  it('pieces and frames never follow the previous write sooner than their pause, even when timers fire early', async () => {
    // Taken before the spy is installed; otherwise the replacement would call itself. It shortens
    // delays of 2 ms or more by one, so a 20 ms pause wakes after 19 ms and the engine has to
    // check the clock and wait again.
    const fake = globalThis.setTimeout;
    // Node's timers may fire up to about a millisecond early.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => fake(run, ms !== undefined && ms >= 2 ? ms - 1 : ms)) as typeof setTimeout);
    const writes: number[] = [];
    const timed = (central: BleCentral): BleCentral =>
      Object.assign(Object.create(central) as BleCentral, {
        writeCharacteristicWithoutResponse: (q: Parameters<BleCentral['writeCharacteristicWithoutResponse']>[0], value: readonly number[]) => {
          // The length test leaves out the shorter size and CRC packets, so only the spacing of
          // image pieces is measured.
          if (q.characteristicId.startsWith('00001532') && value.length === 16) writes.push(performance.now());
          return central.writeCharacteristicWithoutResponse(q, value);
        },
      });
    const rig = track(testRig({ platform: 'android', kind: 'moten', settings: quick, imageSize: 1024, wrapCentral: timed }));
    await update(rig);
    vi.mocked(globalThis.setTimeout).mockRestore();
    expectUpdated(rig);
    // Index i in the shifted array belongs to writes[i + 1], so writes[i] is the piece just before
    // it. The 64 pieces of a 1024-byte image give 63 gaps.
    const gaps = writes.slice(1).map((at, i) => at - writes[i]);
    expect(gaps.length).toBe(63);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
  });

  it('a second attempt that fails the same way reports its error again', async () => {
    const rig = track(createRig({ platform: 'android', kind: 'moten', settings: quick, downloader: fixedFirmware(new Uint8Array(0), '1.0.0') }));
    await update(rig);
    // The reset between the attempts starts a new session. The second failure has the same text
    // and must still be published, not dropped as a repeat.
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    await update(rig);
    expect(rig.errors).toEqual(['Error during update process', 'Error during update process']);
  });
});

describe('bad images', () => {
  type Bad = [string, ProductKind, (good: Uint8Array) => Uint8Array | undefined];
  // Builds a well-formed image whose only fault is the model it names, so the refusal cannot come
  // from a damaged header or a wrong length.
  const forOtherModel = (kind: ProductKind) => () => buildFirmwareImage({ model: modelOf(kind).model, version: '9.9.9', totalSize: 2048 });
  it.each<Bad>([
    ['for another model (KelVar)', 'kelvar', forOtherModel('lofa')],
    ['for another model (LoFa)', 'lofa', forOtherModel('kelvar')],
    ['truncated (KelVar)', 'kelvar', (good) => good.slice(0, good.length - 100)],
    ['with a garbled header (MoTen)', 'moten', (good) => Uint8Array.from(good, (b, i) => (i < 4 ? b ^ 0xff : b))],
    ['empty (KelVar)', 'kelvar', () => new Uint8Array(0)],
    ['empty (LoFa)', 'lofa', () => new Uint8Array(0)],
    ['missing (KelVar)', 'kelvar', () => undefined],
  ])('an image %s never ends in success, and the right one installs afterwards', async (_name, kind, spoil) => {
    // This rig serves only to produce a matching image and version, and is disposed of before the
    // one under test is created.
    const good = testRig({ platform: 'android', kind, settings: quick, imageSize: 2048 });
    good.dispose();
    const rig = track(createRig({ platform: 'android', kind, settings: quick, downloader: fixedFirmware(spoil(good.image), good.version) }));
    const before = rig.product.installedImageHash;
    await update(rig, 120_000);
    await vi.advanceTimersByTimeAsync(2000);
    // The message depends on how the image is bad and where the run stops, so only the presence of
    // an error is required.
    expect(rig.errors.length).toBeGreaterThan(0);
    expect(rig.state.deviceState === DeviceState.endCheck && rig.state.deviceInformation !== undefined).toBe(false);
    expect(rig.product.installedImageHash).toBe(before);

    // The screen resets after its dialog; the product must still take the right image.
    rig.controller.setDeviceState(DeviceState.normal);
    await rig.controller.unsubscribe();
    await updateAgain(rig, good.image, good.version);
  });
});

/** A fresh update of the same simulated product, by a new controller. */
export async function updateAgain(rig: Rig, image: Uint8Array, version: string): Promise<void> {
  // Passing the simulator and the product id makes the new controller meet the very same unit, in
  // whatever mode the failed attempt left it. Nothing of the old controller's state is carried
  // over.
  const fresh = track(
    createRig({ platform: rig.sim.platform, kind: rig.product.kind, settings: quick, downloader: fixedFirmware(image, version), simulator: rig.sim, productId: rig.product.id }),
  );
  await update(fresh);
  expect(fresh.errors).toEqual([]);
  expect(fresh.state.deviceInformation?.firmwareRevision).toBe(version);
  // Read through the old rig, which confirms that the image landed on the original unit and not on
  // a newly made one.
  expect(rig.product.installedImageHash).toBe(sha256(image));
}

export type { FirmwareUpdateState, Fault };

describe('an update left unfinished', () => {
  it('is remembered from the install, offered on the boot loader it left, finished with its own firmware, then forgotten', async () => {
    // The test creates the memory and hands it to the rig as an override, so it reads the same
    // records that the controller writes.
    const memory = new InterruptedUpdateMemory(new MemoryLocalStore());
    const { image, version } = latestImageFor('lofa', 2048);
    const asked: string[][] = [];
    const downloader = {
      async downloadFirmware(serial: string, revision: string, model: string) {
        // Recording the arguments shows later which identity the resumed download used, as the
        // boot loader can no longer supply it.
        asked.push([serial, revision, model]);
        return { data: image, versionResult: AsyncValue.data(version) };
      },
    };
    const rig = track(
      createRig({
        platform: 'android',
        kind: 'lofa',
        settings: quick,
        downloader,
        overrides: [overrideWithValue(interruptedUpdateMemoryProvider, memory)],
        product: { serialNumber: '0A1B2C3D', faults: [{ kind: 'dropLinkAtByte', offset: 1024 }] },
      }),
    );
    await update(rig);
    // The link drops at byte 1024 of 2048, so the product is left in its boot loader with half an
    // image.
    expect(rig.product.mode).toBe('bootloader');
    // The record is found by the product's id and keeps what was known before the restart, above
    // all the model and serial number. The start time varies, so only its type is checked.
    expect(await memory.recallFor(rig.product.id)).toEqual({
      deviceId: rig.product.id,
      deviceModel: 'TarvoLoFa',
      deviceName: 'Tarvo LoFa',
      deviceSerialNumber: '0A1B2C3D',
      startedAtMs: expect.any(Number),
    });

    await rig.controller.unsubscribe();
    await connect(rig);
    expect(isBootLoaderReadout(rig.state)).toBe(true);
    await rig.controller.resumeInterruptedUpdate((await memory.recallFor(rig.state.discoveredDevice!.id))!);
    // Serial number and model come from the record, while the revision is empty because no
    // installed firmware is left to report one.
    expect(asked.at(-1)).toEqual(['0A1B2C3D', '', 'TarvoLoFa']);
    void rig.controller.enterDfuMode();
    await runUntil(rig, (s) => s.deviceState === DeviceState.endCheck && s.deviceInformation !== undefined, 600_000);
    expect([rig.product.mode, rig.product.firmwareRevision]).toEqual(['application', version]);
    // The record goes once the update has succeeded. If it stayed, a later connection could offer
    // to resume an update that is already finished.
    expect(await memory.recallFor(rig.product.id)).toBeUndefined();
  });

  it.each<ProductKind>(['kelvar', 'moten'])('an install on a %s is not remembered: it never hides in a nameless boot loader', async (kind) => {
    const memory = new InterruptedUpdateMemory(new MemoryLocalStore());
    const rig = track(testRig({ platform: 'android', kind, settings: quick, imageSize: 1024, overrides: [overrideWithValue(interruptedUpdateMemoryProvider, memory)] }));
    await connect(rig);
    expect(isBootLoaderReadout(rig.state)).toBe(false);
    await rig.controller.downloadFirmware();
    void rig.controller.enterDfuMode();
    // Waits for the dfu phase, when the install is under way, so an empty memory cannot be
    // explained by looking too early.
    await runUntil(rig, (s) => s.deviceState === DeviceState.dfu);
    expect(await memory.recallAll()).toEqual([]);
  });
});
