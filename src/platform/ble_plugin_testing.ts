import type { BleDevice, BleService, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBleCentral } from './ble_capacitor';
import type { CapacitorPlatform, PluginClient } from './ble_plugin';
import type { WebSearchTiming } from './ble_web_search';

/** Stand-ins for the BLE plugin in the adapter's tests. */

export const DIS = '0000180a-0000-1000-8000-00805f9b34fb';
export const FTMS = '00001826-0000-1000-8000-00805f9b34fb';
export const REVISION = '00002a26-0000-1000-8000-00805f9b34fb';
export const KELVAR_SERVICE = 'fabbee02-4910-473c-be46-960948c2f59c';
export const KELVAR_CMD = 'fabbe008-4910-473c-be46-960948c2f59c';

const props = { broadcast: false, read: true, writeWithoutResponse: false, write: true, notify: true, indicate: false, authenticatedSignedWrites: false };

/** The plugin as its contract says: 128-bit lower-case UUIDs on every platform. */
export class FakePlugin implements PluginClient {
  mtu = 247;
  disconnectCallbacks = new Map<string, (id: string) => void>();
  notificationCallbacks = new Map<string, (v: DataView) => void>();
  calls: string[] = [];
  active = 0;
  maxActive = 0;
  services: BleService[] = [
    { uuid: DIS, characteristics: [{ uuid: REVISION, properties: props, descriptors: [] }] },
    { uuid: KELVAR_SERVICE, characteristics: [{ uuid: KELVAR_CMD, properties: props, descriptors: [] }] },
  ];
  scanCallback?: (r: ScanResult) => void;
  /** Web: what the browser's chooser picks. */
  chooserPicks: BleDevice = { deviceId: 'web-1', name: 'KelVar' };
  /** Web: the chooser's options, one entry per time it opened. */
  chooserOpened: RequestBleDeviceOptions[] = [];
  /** Web: the devices `getDevices` lists as granted; `undefined` for a browser without it. */
  granted: BleDevice[] | undefined = undefined;
  /** Devices that do not take a connection, as a restarting product. */
  away = new Set<string>();

  private async op<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    await new Promise((r) => setTimeout(r, 2));
    this.active--;
    return value;
  }

  initialize = async () => {};
  isEnabled = async () => true;
  isLocationEnabled = async () => true;
  enabledCallback?: (enabled: boolean) => void;
  startEnabledNotifications = async (cb: (enabled: boolean) => void) => {
    this.enabledCallback = cb;
  };
  stopEnabledNotifications = async () => {
    this.enabledCallback = undefined;
  };
  requestLEScan = async (_o: unknown, cb: (r: ScanResult) => void) => {
    this.scanCallback = cb;
  };
  stopLEScan = async () => {
    this.calls.push('stopLEScan');
  };
  requestDevice = async (options?: RequestBleDeviceOptions) => {
    this.chooserOpened.push(options ?? {});
    return this.chooserPicks;
  };
  getDevices = async (ids: string[]) => {
    this.calls.push(`getDevices ${ids.join(',')}`);
    if (!this.granted) throw new TypeError('navigator.bluetooth.getDevices is not a function');
    return this.granted.filter((d) => ids.includes(d.deviceId));
  };
  connect = async (id: string, onDisconnect?: (id: string) => void) => {
    this.calls.push(`connect ${id}`);
    if (this.away.has(id)) throw new Error('Connection timeout');
    if (onDisconnect) this.disconnectCallbacks.set(id, onDisconnect);
  };
  disconnect = async (id: string) => {
    this.calls.push(`disconnect ${id}`);
  };
  discoverServices = (id: string) => this.op(`discoverServices ${id}`, undefined);
  getServices = (id: string) => this.op(`getServices ${id}`, this.services);
  getMtu = (id: string) => this.op(`getMtu ${id}`, this.mtu);
  read = (_id: string, s: string, c: string) => this.op(`read ${s} ${c}`, new DataView(Uint8Array.from([0x31, 0x2e, 0x30]).buffer));
  write = (_id: string, s: string, c: string) => this.op(`write ${s} ${c}`, undefined);
  writeWithoutResponse = (_id: string, s: string, c: string) => this.op(`writeWithoutResponse ${s} ${c}`, undefined);
  startNotifications = async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
    this.calls.push(`startNotifications ${s} ${c}`);
    this.notificationCallbacks.set(`${id}/${c}`, cb);
  };
  stopNotifications = async (_id: string, _s: string, c: string) => {
    this.calls.push(`stopNotifications ${c}`);
  };

  /** The link drops on the product's side. */
  drop(id: string) {
    this.disconnectCallbacks.get(id)?.(id);
  }
  notify(id: string, c: string, bytes: number[]) {
    this.notificationCallbacks.get(`${id}/${c}`)?.(new DataView(Uint8Array.from(bytes).buffer));
  }
}

/** The app's foreground returns, fired by the test. */
export function resumes() {
  const listeners = new Set<() => void>();
  return {
    source: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resume: () => listeners.forEach((l) => l()),
    get listening() {
      return listeners.size;
    },
  };
}

export function central(
  platform: CapacitorPlatform,
  plugin = new FakePlugin(),
  granted: () => boolean | undefined = () => undefined,
  app = resumes(),
  webSearchTiming?: WebSearchTiming,
) {
  return { plugin, app, central: new CapacitorBleCentral(platform, plugin, { permissionCheck: async () => granted(), onResume: app.source, webSearchTiming }) };
}
