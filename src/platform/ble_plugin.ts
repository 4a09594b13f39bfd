import { BluetoothLe, ScanMode as PluginScanMode, type BleClientInterface, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import type { DiscoveredService, ScanOptions, ScannedDevice } from './ble_central';

/** What the BLE plugin and its adapter speak: the client the adapter uses, and the values between them. */

export type CapacitorPlatform = 'android' | 'ios' | 'web';

/** The part of the plugin client the adapter uses; the plugin's own client by default. */
export type PluginClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'getServices'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** Whether the BLE permissions are granted, asking nobody; `undefined` when it cannot tell. */
export type PermissionCheck = () => Promise<boolean | undefined>;

/** The app's return to the foreground; gives the stop. */
export type ResumeSource = (listener: () => void) => () => void;

/**
 * Android: the plugin's permission states, read without a prompt (Capacitor's own
 * `checkPermissions`). Android 12+ needs scanning and connecting, older ones location.
 */
export const pluginPermissionCheck: PermissionCheck = async () => {
  const states = (await (BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, string> | undefined> }).checkPermissions()) ?? {};
  const granted = (alias: string) => states[alias] === 'granted';
  return (granted('BLUETOOTH_SCAN') && granted('BLUETOOTH_CONNECT')) || (granted('ACCESS_FINE_LOCATION') && granted('ACCESS_COARSE_LOCATION'));
};

export const appResume: ResumeSource = (listener) => {
  const handle = App.addListener('resume', listener);
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
};

export function toBytes(view: DataView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

export function toView(bytes: readonly number[]): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `out` gives a plugin UUID in the app's text form. */
export function scannedOf(result: ScanResult, out: (uuid: string) => string): ScannedDevice {
  return {
    id: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    serviceUuids: (result.uuids ?? []).map(out),
    rssi: result.rssi,
  };
}

export function discoveredOf(services: readonly BleService[], out: (uuid: string) => string): DiscoveredService[] {
  return services.map((s) => ({
    serviceId: out(s.uuid),
    characteristicIds: s.characteristics.map((c) => out(c.uuid)),
    characteristics: s.characteristics.map((c) => ({
      characteristicId: out(c.uuid),
      isReadable: c.properties.read,
      isWritableWithResponse: c.properties.write,
      isWritableWithoutResponse: c.properties.writeWithoutResponse,
      isNotifiable: c.properties.notify,
      isIndicatable: c.properties.indicate,
    })),
  }));
}

export function scanModeOf(mode: ScanOptions['scanMode']): PluginScanMode {
  switch (mode) {
    case 'lowPower':
      return PluginScanMode.SCAN_MODE_LOW_POWER;
    case 'lowLatency':
      return PluginScanMode.SCAN_MODE_LOW_LATENCY;
    default:
      return PluginScanMode.SCAN_MODE_BALANCED;
  }
}
