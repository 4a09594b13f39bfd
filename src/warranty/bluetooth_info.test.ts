import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, type Fault, type ProductKind, type Simulator } from '../../simulator';
import { TEST_KEYS } from '../../simulator/test/scripted';
import type { BleCentral, ConnectionStateUpdate, ScannedDevice } from '../platform/ble_central';
import { setPlatform, type PlatformName } from '../platform/platform';
import { overrideWithValue, Registry } from '../registry';
import { discoveredDeviceProvider } from '../scanner_list/model';
import type { AuthBase } from '../services/auth';
import { BLE, bleServiceProvider } from '../services/ble';
import { firebaseAuthProvider } from '../services/auth';
import { BluetoothWarrantyInfoModel, serialFromText, warrantyBluetoothInfoProvider } from './bluetooth_info';
import { warrantyFormStateProvider } from './model';

describe('serialFromText', () => {
  it.each([
    ['1234-abcd-ef56-7890', 'EF:56:78:90'],
    ['a1b2c3d4', 'A1:B2:C3:D4'],
    ['0A1B2C3D', '0A:1B:2C:3D'],
    ['ab-cd-ef-12', 'AB:CD:EF:12'],
    ['SN 12345678', '12:34:56:78'],
    ['a1b2-c3d', undefined],
    ['', undefined],
  ])('%j gives %j', (text, serial) => expect(serialFromText(text)).toBe(serial));
});

/** A registry over `central` with the form model watched, as the warranty screen keeps it. */
function rig(central: BleCentral) {
  const registry = new Registry([overrideWithValue(bleServiceProvider, new BLE(central)), overrideWithValue(firebaseAuthProvider, {} as AuthBase)]);
  const stop = registry.listen(warrantyFormStateProvider, () => {});
  const form = () => registry.read(warrantyFormStateProvider);
  /** What the screen does on a pick. */
  const pick = (device: ScannedDevice) => {
    registry.read(warrantyFormStateProvider.notifier).updateLoadingState(true);
    registry.write(discoveredDeviceProvider, device);
    return registry.read(warrantyBluetoothInfoProvider)!;
  };
  return { registry, form, pick, stop };
}

describe.each(['android', 'ios'] as const)('BluetoothWarrantyInfoModel against simulated products (%s)', (platform) => {
  let sim: Simulator;
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform(platform);
    sim = createSimulator({ platform, keys: TEST_KEYS });
  });
  afterEach(() => {
    sim.dispose();
    vi.useRealTimers();
    setPlatform('android');
  });

  const add = (kind: ProductKind, serialNumber: string, faults: Fault[] = []) => {
    const p = sim.addProduct({ kind, serialNumber, faults });
    return { product: p, device: { id: p.id, name: 'Tarvo', serviceUuids: [] } satisfies ScannedDevice };
  };

  it('fills the form with the serial and clears the loading flag; keeps the link until disposed', async () => {
    const { product, device } = add('rumi', '1234-abcd-ef56-7890');
    const r = rig(sim.central);
    const model = r.pick(device);
    expect(r.form().isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.form()).toMatchObject({ mac: 'EF:56:78:90', isLoading: false, readOutFailed: false });
    expect(product.connected).toBe(true);

    await model.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(product.connected).toBe(false);
    expect(r.registry.read(discoveredDeviceProvider)).toBeUndefined();
    expect(r.registry.read(warrantyBluetoothInfoProvider)).toBeUndefined();
  });

  it('a link lost after the read-out leaves the serial and reports nothing', async () => {
    const { product, device } = add('kelvar', 'a1b2c3d4');
    const r = rig(sim.central);
    r.pick(device);
    await vi.advanceTimersByTimeAsync(2000);
    product.inject({ kind: 'dropLinkAfterMs', ms: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(product.connected).toBe(false);
    expect(r.form()).toMatchObject({ mac: 'A1:B2:C3:D4', isLoading: false, readOutFailed: false });
  });

  it.each([
    ['a serial text shorter than eight characters', () => add('lofa', 'AB-12')],
    ['a connection the product refuses', () => add('lofa', '0A1B2C3D', [{ kind: 'refuseConnection' }])],
    ['a product without Device Information (the read fails)', () => add('bootloaderOnly', '00000000')],
  ])('ends the read-out on %s: flag cleared, form told, serial kept, pick and link let go', async (_name, make) => {
    const { product, device } = make();
    const r = rig(sim.central);
    r.registry.read(warrantyFormStateProvider.notifier).updateMac('AB:');
    r.pick(device);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.form()).toMatchObject({ mac: 'AB:', isLoading: false, readOutFailed: true });
    expect(r.registry.read(discoveredDeviceProvider)).toBeUndefined();
    expect(r.registry.read(warrantyBluetoothInfoProvider)).toBeUndefined();
    expect(product.connected).toBe(false);
  });

  it('a new pick clears an earlier failure and ends the replaced connection', async () => {
    const first = add('kelvar', 'A1B2C3D4');
    const second = add('moten', '5566AABB');
    const r = rig(sim.central);
    r.pick(first.device);
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.product.connected).toBe(true);
    r.registry.read(warrantyFormStateProvider.notifier).updateReadOutFailed(false);
    r.pick(second.device);
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.product.connected).toBe(false);
    expect(second.product.connected).toBe(true);
    expect(r.form().mac).toBe('55:66:AA:BB');
  });
});

describe('BluetoothWarrantyInfoModel guards', () => {
  afterEach(() => {
    vi.useRealTimers();
    setPlatform('android');
  });

  it('ends the read-out when no connection comes within 20 s, and lets the attempt go', async () => {
    vi.useFakeTimers();
    setPlatform('android');
    let cancelled = false;
    const central = {
      connectToDevice: () =>
        new Observable<ConnectionStateUpdate>((s) => {
          s.next({ deviceId: 'X', connectionState: 'connecting' });
          return () => (cancelled = true);
        }),
    } as unknown as BleCentral;
    const r = rig(central);
    r.pick({ id: 'X', name: 'KelVar', serviceUuids: [] });
    await vi.advanceTimersByTimeAsync(19_900);
    expect(r.form().isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.form()).toMatchObject({ isLoading: false, readOutFailed: true });
    expect(cancelled).toBe(true);
  });

  it.each([['ios', '180a', '2a25'] as const, ['android', '0000180a-0000-1000-8000-00805f9b34fb', '00002a25-0000-1000-8000-00805f9b34fb'] as const])(
    'reads the serial characteristic in the form of a %s central, whatever the app started on',
    (platform, service, characteristic) => {
      setPlatform(platform === 'ios' ? 'android' : ('other' as PlatformName));
      const central = { platform, connectToDevice: () => new Observable<ConnectionStateUpdate>() } as unknown as BleCentral;
      const model = new BluetoothWarrantyInfoModel(new BLE(central), { id: 'D', name: '', serviceUuids: [] }, (() => undefined) as never);
      expect(model.characteristic).toEqual({ deviceId: 'D', serviceId: service, characteristicId: characteristic });
      model.release();
    },
  );
});
