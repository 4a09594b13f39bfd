import { customServiceInfo, type UuidPlatform } from '../constants/bluetooth';
import { bytesToText, DeviceInformation } from '../models/device_information';
import { AbortedError } from '../platform/async';
import type { DiscoveredService, QualifiedCharacteristic } from '../platform/ble_central';
import type { BLE } from '../services/ble';
import { DeviceType, type FirmwareUpdateState } from './record';

/**
 * Identification of a connected product: its `DeviceType` and its Device Information
 * read-out. Every read after a connection goes through here.
 */

export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}: the update was reset`);
  return value;
}

export function getDeviceType(state: FirmwareUpdateState, services: readonly DiscoveredService[], name: string): DeviceType {
  if (name === 'Kelvar' || name === 'KelVar') return DeviceType.kelVar;
  const has = (c: QualifiedCharacteristic | undefined) => {
    const uuid = need(c, 'characteristics').serviceId;
    return services.some((service) => service.serviceId.toLowerCase() === uuid);
  };
  if (has(state.characteristicCmd) && has(state.characteristicFirmwareRevision)) return DeviceType.lofaORrumi;
  if (has(state.characteristicCmdkelVar)) return DeviceType.kelVarDFU;
  return DeviceType.unknown;
}

export function hasDeviceInformation(services: readonly DiscoveredService[], platform: UuidPlatform): boolean {
  const dis = customServiceInfo(platform).service_device_information.toLowerCase();
  return services.some((service) => service.serviceId.toLowerCase() === dis);
}

/** What a read-out needs besides the record: the facade, the platform, a reset check, the debug log. */
export interface ReadoutContext {
  readonly ble: BLE;
  readonly platform: UuidPlatform;
  /** Throws once the update was reset. */
  check(): void;
  log(line: string, detail?: unknown): void;
}

/** A read-out, and whether the product told it or the advertisement stands in for it. */
export interface Readout {
  readonly information: DeviceInformation;
  readonly fromAdvertisement: boolean;
}

/**
 * The five Device Information texts, read one after the other; without the service, or when a
 * read fails, the advertised name and the identifier stand in for them.
 */
export async function readDeviceInformation(context: ReadoutContext, state: FirmwareUpdateState, services: readonly DiscoveredService[]): Promise<Readout> {
  const device = need(state.discoveredDevice, 'device');
  const fallbackSerial = device.id.replaceAll(':', '-').toUpperCase();
  try {
    if (!hasDeviceInformation(services, context.platform)) throw new Error('no Device Information service');
    const texts: string[] = [];
    for (const c of [state.characteristicFirmwareRevision, state.characteristicDeviceModel, state.characteristicHardwareRevision, state.characteristicManufacturerName]) {
      texts.push(bytesToText(await context.ble.readCharacteristic(need(c, 'characteristics'))));
      context.check();
    }
    const [firmwareRevision, deviceModel, hardwareRevision, manufacturerName] = texts;
    const serial = await readSerialNumber(context, state, fallbackSerial);
    return { information: new DeviceInformation(firmwareRevision, deviceModel, hardwareRevision, manufacturerName, serial), fromAdvertisement: false };
  } catch (error) {
    if (error instanceof AbortedError) throw error;
    context.log('possible device without firmware', error);
    return { information: new DeviceInformation('', device.name, '', '', fallbackSerial), fromAdvertisement: true };
  }
}

/**
 * Browsers never let a page read the Serial Number String (Web Bluetooth's blocklist keeps it
 * private): a product whose other texts were read is still identified, with the serial the
 * app makes from the device identifier.
 */
async function readSerialNumber(context: ReadoutContext, state: FirmwareUpdateState, fallback: string): Promise<string> {
  try {
    return bytesToText(await context.ble.readCharacteristic(need(state.characteristicDeviceSerialNumber, 'characteristics')));
  } catch (error) {
    if (error instanceof AbortedError) throw error;
    context.check();
    context.log('serial number not readable', error);
    return fallback;
  }
}

/** After the last restart: the revision and the model the product now reports. */
export async function readRestartedProduct(context: ReadoutContext, state: FirmwareUpdateState): Promise<{ revision: string; model: string }> {
  const revision = bytesToText(await context.ble.readCharacteristic(need(state.characteristicFirmwareRevision, 'firmware revision')));
  context.check();
  const model = bytesToText(await context.ble.readCharacteristic(need(state.characteristicDeviceModel, 'device model')));
  context.check();
  return { revision, model };
}
