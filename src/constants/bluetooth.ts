import { byPlatform } from '../platform/platform';

const sig = (short: string) => ({ android: `0000${short}-0000-1000-8000-00805f9b34fb`, ios: short });

/** Device Information service and its string characteristics, in the platform's UUID text form. */
export const CustomServiceInfo = {
  get service_device_information(): string {
    return byPlatform(sig('180a'), 'CustomServiceInfo');
  },
  get characteristic_device_model(): string {
    return byPlatform(sig('2a24'), 'CustomServiceInfo');
  },
  get characteristic_device_serial_number(): string {
    return byPlatform(sig('2a25'), 'CustomServiceInfo');
  },
  get characteristic_firmware_revision(): string {
    return byPlatform(sig('2a26'), 'CustomServiceInfo');
  },
  get characteristic_hardware_revision(): string {
    return byPlatform(sig('2a27'), 'CustomServiceInfo');
  },
  get characteristic_manufacturer_name(): string {
    return byPlatform(sig('2a29'), 'CustomServiceInfo');
  },
} as const;

/**
 * Advertised services that mark a product. On iOS the first two stay 128-bit while
 * Device Information is short: that is how iOS reports them.
 */
export function validServiceUuids(): readonly string[] {
  return [
    '00001826-0000-1000-8000-00805f9b34fb',
    '00001818-0000-1000-8000-00805f9b34fb',
    CustomServiceInfo.service_device_information,
  ];
}
