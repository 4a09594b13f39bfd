import type { UuidPlatform } from '../platform/ble_central';
import { byPlatform } from '../platform/platform';

export type { UuidPlatform };

const sig = (short: string, platform: UuidPlatform) => (platform === 'ios' ? short : `0000${short}-0000-1000-8000-00805f9b34fb`);

/** Device Information service and its string characteristics in the UUID text form of `platform`. */
export function customServiceInfo(platform: UuidPlatform) {
  return {
    service_device_information: sig('180a', platform),
    characteristic_device_model: sig('2a24', platform),
    characteristic_device_serial_number: sig('2a25', platform),
    characteristic_firmware_revision: sig('2a26', platform),
    characteristic_hardware_revision: sig('2a27', platform),
    characteristic_manufacturer_name: sig('2a29', platform),
  } as const;
}

/** The standard Battery Service and its Battery Level (one byte, 0 to 100) in the UUID text form of `platform`. */
export function batteryServiceInfo(platform: UuidPlatform) {
  return {
    service_battery: sig('180f', platform),
    characteristic_battery_level: sig('2a19', platform),
  } as const;
}

type ServiceInfo = ReturnType<typeof customServiceInfo>;

/** The same identifiers for the platform chosen at start-up, for screens that have no central at hand. */
export const CustomServiceInfo = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(customServiceInfo('android')) as (keyof ServiceInfo)[]).map((key) => [
      key,
      { enumerable: true, get: () => byPlatform({ android: customServiceInfo('android')[key], ios: customServiceInfo('ios')[key] }, 'CustomServiceInfo') },
    ]),
  ),
) as ServiceInfo;

/**
 * Advertised services that mark a product. On iOS the first two stay 128-bit while
 * Device Information is short: that is how iOS reports them.
 */
export function validServiceUuids(platform?: UuidPlatform): readonly string[] {
  return [
    '00001826-0000-1000-8000-00805f9b34fb',
    '00001818-0000-1000-8000-00805f9b34fb',
    platform ? customServiceInfo(platform).service_device_information : CustomServiceInfo.service_device_information,
  ];
}
