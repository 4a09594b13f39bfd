import { describe, expect, it, vi } from 'vitest';
import { DeviceInformation } from '../models/device_information';
import { Registry } from '../registry';
import { DeviceState, DeviceType, deviceStateIndex, errorFirmwareUpdateProvider, FirmwareUpdateState, transferFigures } from './state';

const device = { id: 'AA:BB:CC:DD:EE:FF', name: 'Tarvo LoFa', serviceUuids: [] };

describe('FirmwareUpdateState', () => {
  it('starts with every initial value and no characteristics', () => {
    const s = new FirmwareUpdateState();
    expect(s).toMatchObject({
      deviceState: DeviceState.normal,
      deviceType: DeviceType.unknown,
      retries: 0,
      percent: undefined,
      askDeviceModel: false,
      expectDisconnect: false,
      deviceConnectionState: 'disconnected',
    });
    expect(s.firmwareDownloaded.versionResult.status).toBe('loading');
    expect(s.firmwareDownloaded.data).toBeUndefined();
    expect(s.characteristicDFUPacket).toBeUndefined();
    expect(s.characteristicCmdkelVar).toBeUndefined();
  });

  it('derives the characteristics from the discovered device', () => {
    const s = new FirmwareUpdateState({ discoveredDevice: device });
    expect(s.characteristicDFUPacket).toEqual({
      deviceId: 'AA:BB:CC:DD:EE:FF',
      serviceId: '00001530-1212-efde-1523-785feabcd123',
      characteristicId: '00001532-1212-efde-1523-785feabcd123',
    });
    expect(s.characteristicCmd?.serviceId).toBe('f03eee01-4910-473c-be46-960948c2f59c');
    expect(s.characteristicFirmwareRevision).toMatchObject({
      serviceId: '0000180a-0000-1000-8000-00805f9b34fb',
      characteristicId: '00002a26-0000-1000-8000-00805f9b34fb',
    });
  });

  it('uses the short Device Information forms on iOS', () => {
    const s = new FirmwareUpdateState({ discoveredDevice: device, platform: 'ios' });
    expect(s.characteristicFirmwareRevision).toMatchObject({ serviceId: '180a', characteristicId: '2a26' });
    expect(s.copyWith({ percent: 0.5 }).characteristicFirmwareRevision?.serviceId).toBe('180a');
    expect(s.characteristicDeviceSerialNumber?.characteristicId).toBe('2a25');
  });

  it('copyWith keeps what is not given and clears only through its flags', () => {
    const transfer = { bytesSent: 10, bytesTotal: 100, startedAtMs: 1, updatedAtMs: 2 };
    const info = new DeviceInformation('1.0', 'M');
    const s = new FirmwareUpdateState({ discoveredDevice: device, transfer, deviceInformation: info, retries: 2 });
    const half = s.copyWith({ percent: 0.5 });
    expect(half.percent).toBe(0.5);
    expect(half.discoveredDevice).toBe(device);
    expect(half.transfer).toBe(transfer);
    expect(half.retries).toBe(2);
    expect(half.characteristicDFUcp?.deviceId).toBe(device.id);

    const same = s.copyWith();
    for (const key of Object.keys(s) as (keyof FirmwareUpdateState)[]) expect(same[key]).toEqual(s[key]);

    const forgotten = s.copyWith({ nullifyDiscoveredDevice: true, discoveredDevice: device });
    expect(forgotten.discoveredDevice).toBeUndefined();
    expect(forgotten.characteristicCmd).toBeUndefined();
    expect(s.copyWith({ nullifyDeviceInformation: true, deviceInformation: info }).deviceInformation).toBeUndefined();
    expect(s.copyWith({ percent: undefined }).percent).toBeUndefined();
    expect(half.copyWith({ percent: undefined }).percent).toBe(0.5);
  });

  it('numbers the phases 0 to 6', () => {
    expect(Object.values(DeviceState).map(deviceStateIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(deviceStateIndex(DeviceState.endCheck)).toBe(6);
  });

  it('derives speed and time left from the transfer figures', () => {
    expect(transferFigures({ bytesSent: 4000, bytesTotal: 16000, startedAtMs: 1000, updatedAtMs: 3000 })).toEqual({
      bytesSent: 4000,
      bytesTotal: 16000,
      bytesPerSecond: 2000,
      secondsLeft: 6,
    });
    expect(transferFigures(undefined).bytesPerSecond).toBeUndefined();
  });
});

describe('errorFirmwareUpdateProvider', () => {
  it('tells its listeners only about changes', () => {
    const registry = new Registry();
    const listener = vi.fn();
    registry.listen(errorFirmwareUpdateProvider, listener);
    registry.write(errorFirmwareUpdateProvider, 'Too much retries');
    registry.write(errorFirmwareUpdateProvider, 'Too much retries');
    expect(listener).toHaveBeenCalledTimes(1);
    registry.dispose();
  });
});
