import { afterEach, describe, expect, it } from 'vitest';
import { DeviceInformation } from '../models/device_information';
import { setPlatform } from '../platform/platform';
import { UnimplementedError } from '../registry';
import { CustomServiceInfo, validServiceUuids } from './bluetooth';

afterEach(() => setPlatform('android'));

describe('GATT identifiers', () => {
  it.each([
    ['ios', '2a25', '180a'],
    ['android', '00002a25-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb'],
  ] as const)('on %s the serial number is %s and Device Information %s', (platform, serial, dis) => {
    setPlatform(platform);
    expect(CustomServiceInfo.characteristic_device_serial_number).toBe(serial);
    expect(validServiceUuids()).toEqual(['00001826-0000-1000-8000-00805f9b34fb', '00001818-0000-1000-8000-00805f9b34fb', dis]);
  });

  it('other platforms are unimplemented', () => {
    setPlatform('other');
    expect(() => CustomServiceInfo.characteristic_firmware_revision).toThrow(UnimplementedError);
    expect(() => validServiceUuids()).toThrow(UnimplementedError);
  });

  it('a fitness machine is recognised by its 128-bit form only', () => {
    expect(validServiceUuids()).toContain('00001826-0000-1000-8000-00805f9b34fb');
    expect(validServiceUuids()).not.toContain('1826');
  });

  it('toMap of a record with only a revision still has all five keys', () => {
    expect(new DeviceInformation('2.1.0').toMap()).toEqual({
      firmwareRevision: '2.1.0',
      deviceModel: '',
      hardwareRevision: '',
      manufacturerName: '',
      deviceSerialNumber: '',
    });
  });
});
