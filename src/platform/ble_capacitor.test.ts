import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral, type CapacitorPlatform, type PluginClient } from './ble_capacitor';

const DIS = '0000180a-0000-1000-8000-00805f9b34fb';
const FTMS = '00001826-0000-1000-8000-00805f9b34fb';
const REVISION = '00002a26-0000-1000-8000-00805f9b34fb';
const KELVAR_SERVICE = 'fabbee02-4910-473c-be46-960948c2f59c';
const KELVAR_CMD = 'fabbe008-4910-473c-be46-960948c2f59c';

const props = { broadcast: false, read: true, writeWithoutResponse: false, write: true, notify: true, indicate: false, authenticatedSignedWrites: false };

/** The plugin as its contract says: 128-bit lower-case UUIDs on every platform. */
class FakePlugin implements PluginClient {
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
  requestDevice = async () => ({ deviceId: 'web-1', name: 'KelVar' });
  connect = async (id: string, onDisconnect?: (id: string) => void) => {
    this.calls.push(`connect ${id}`);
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
function resumes() {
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

function central(platform: CapacitorPlatform, plugin = new FakePlugin(), granted: () => boolean | undefined = () => undefined, app = resumes()) {
  return { plugin, app, central: new CapacitorBleCentral(platform, plugin, { permissionCheck: async () => granted(), onResume: app.source }) };
}

async function connect(c: CapacitorBleCentral, id: string) {
  const updates: string[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const sub = c.connectToDevice({ id, connectionTimeoutMs: 20_000 }).subscribe({
    next: (u) => updates.push(u.connectionState),
    complete: () => resolveDone(),
  });
  await new Promise((r) => setTimeout(r, 0));
  return { updates, done, sub };
}

describe('UUID text forms', () => {
  it.each([
    ['ios', '180a', '2a26', '1826'],
    ['android', DIS, REVISION, FTMS],
    ['web', DIS, REVISION, FTMS],
  ] as const)('on %s services read %s, characteristics %s, fitness machine %s', async (platform, dis, rev, ftms) => {
    const { central: c, plugin } = central(platform);
    const services = await c.discoverServices('D1');
    expect(services.map((s) => s.serviceId)).toEqual([dis, KELVAR_SERVICE]);
    expect(services[0].characteristicIds).toEqual([rev]);

    if (platform !== 'web') {
      const reports: string[][] = [];
      const sub = c.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true }).subscribe((d) =>
        reports.push([...d.serviceUuids]),
      );
      await new Promise((r) => setTimeout(r, 0));
      plugin.scanCallback?.({ device: { deviceId: 'D1' }, localName: 'KelVar', uuids: [FTMS, DIS] });
      expect(reports).toEqual([[ftms, dis]]);
      sub.unsubscribe();
      expect(plugin.calls).toContain('stopLEScan');
    }
  });

  it('short forms from the app are widened for the plugin', async () => {
    const { central: c, plugin } = central('ios');
    expect(await c.readCharacteristic({ deviceId: 'D1', serviceId: '180a', characteristicId: '2A26' })).toEqual([0x31, 0x2e, 0x30]);
    expect(plugin.calls).toContain(`read ${DIS} ${REVISION}`);
  });
});

describe('MTU', () => {
  it.each([
    [247, 247],
    [517, 256],
    [-1, 23],
    [0, 23],
  ])('the plugin reporting %d gives %d', async (reported, expected) => {
    const plugin = new FakePlugin();
    plugin.mtu = reported;
    expect(await central('android', plugin).central.requestMtu('D1', 256)).toBe(expected);
  });

  it('a failing report gives the default 23, and the web gives 23', async () => {
    const plugin = new FakePlugin();
    plugin.getMtu = async () => {
      throw new Error('not connected');
    };
    expect(await central('ios', plugin).central.requestMtu('D1', 256)).toBe(23);
    expect(await central('web').central.requestMtu('D1', 256)).toBe(23);
  });
});

describe('connections', () => {
  it('a dropped link ends every notification stream before the disconnected update', async () => {
    const { central: c, plugin } = central('android');
    const events: string[] = [];
    const done = new Promise<void>((resolve) =>
      c.connectToDevice({ id: 'D1', connectionTimeoutMs: 20_000 }).subscribe({
        next: (u) => events.push(`connection ${u.connectionState}`),
        complete: resolve,
      }),
    );
    await new Promise((r) => setTimeout(r, 0));
    c.subscribeToCharacteristic({ deviceId: 'D1', serviceId: KELVAR_SERVICE, characteristicId: KELVAR_CMD }).subscribe({
      next: (v) => events.push(`value ${v.join(',')}`),
      complete: () => events.push('notifications ended'),
    });
    await new Promise((r) => setTimeout(r, 0));
    plugin.notify('D1', KELVAR_CMD, [0]);
    plugin.drop('D1');
    await done;
    expect(events).toEqual([
      'connection connecting',
      'connection connected',
      'value 0',
      'notifications ended',
      'connection disconnected',
    ]);
  });

  it('cancelling the connection disconnects and ends its notifications', async () => {
    const { central: c, plugin } = central('android');
    const conn = await connect(c, 'D1');
    const ended = firstValueFrom(
      c.subscribeToCharacteristic({ deviceId: 'D1', serviceId: KELVAR_SERVICE, characteristicId: KELVAR_CMD }).pipe(toArray()),
    );
    conn.sub.unsubscribe();
    expect(await ended).toEqual([]);
    expect(plugin.calls).toContain('disconnect D1');
  });

  it('a failed connection attempt reports disconnected with the failure', async () => {
    const plugin = new FakePlugin();
    plugin.connect = async () => {
      throw new Error('Connection timeout');
    };
    const c = new CapacitorBleCentral('android', plugin);
    const updates = await firstValueFrom(c.connectToDevice({ id: 'D9', connectionTimeoutMs: 20_000 }).pipe(toArray()));
    expect(updates.map((u) => u.connectionState)).toEqual(['connecting', 'disconnected']);
    expect(updates[1].failure?.message).toBe('Connection timeout');
  });

  it('two subscribers of one characteristic share one plugin subscription', async () => {
    const { central: c, plugin } = central('android');
    await connect(c, 'D1');
    const q = { deviceId: 'D1', serviceId: KELVAR_SERVICE, characteristicId: KELVAR_CMD };
    const a: number[][] = [];
    const b: number[][] = [];
    const subA = c.subscribeToCharacteristic(q).subscribe((v) => a.push(v));
    c.subscribeToCharacteristic(q).subscribe((v) => b.push(v));
    await new Promise((r) => setTimeout(r, 0));
    plugin.notify('D1', KELVAR_CMD, [5]);
    subA.unsubscribe();
    plugin.notify('D1', KELVAR_CMD, [0]);
    expect(a).toEqual([[5]]);
    expect(b).toEqual([[5], [0]]);
    expect(plugin.calls.filter((x) => x.startsWith('startNotifications'))).toHaveLength(1);
    expect(plugin.calls.filter((x) => x.startsWith('stopNotifications'))).toHaveLength(0);
  });

  it('GATT operations never overlap', async () => {
    const { central: c, plugin } = central('android');
    const q = { deviceId: 'D1', serviceId: KELVAR_SERVICE, characteristicId: KELVAR_CMD };
    await Promise.all([
      c.writeCharacteristicWithResponse(q, [1]),
      c.writeCharacteristicWithoutResponse(q, [2]),
      c.readCharacteristic(q),
      c.discoverServices('D1'),
      c.requestMtu('D1', 256),
    ]);
    expect(plugin.maxActive).toBe(1);
  });

  it('clearing the GATT cache refreshes discovery on Android only', async () => {
    const android = central('android');
    await android.central.clearGattCache('D1');
    expect(android.plugin.calls).toEqual(['discoverServices D1']);
    const ios = central('ios');
    await ios.central.clearGattCache('D1');
    expect(ios.plugin.calls).toEqual([]);
  });
});

describe('adapter status', () => {
  it.each<[string, boolean, boolean, string | undefined]>([
    ['ready', true, true, undefined],
    ['poweredOff', false, true, undefined],
    ['locationServicesDisabled', true, false, undefined],
    ['unauthorized', true, true, 'Permission denied'],
    ['unsupported', true, true, 'BLE unsupported'],
  ])('reports %s', async (expected, enabled, locationEnabled, initError) => {
    const plugin = new FakePlugin();
    plugin.isEnabled = async () => enabled;
    plugin.isLocationEnabled = async () => locationEnabled;
    if (initError) {
      plugin.initialize = async () => {
        throw new Error(initError);
      };
    }
    const { central: c } = central('android', plugin);
    const seen: string[] = [];
    c.statusStream().subscribe((s) => seen.push(s));
    await new Promise((r) => setTimeout(r, 5));
    expect(seen.at(-1)).toBe(expected);
  });
});

describe('adapter status that follows the owner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(c: CapacitorBleCentral) {
    const seen: string[] = [];
    const subscription = c.statusStream().subscribe((s) => seen.push(s));
    return { seen, last: () => seen.at(-1), stop: () => subscription.unsubscribe() };
  }

  it('turns ready within 2 s of location switched on while watched, and stops looking once unwatched', async () => {
    const { central: c, plugin, app } = central('android');
    let location = false;
    let looks = 0;
    plugin.isLocationEnabled = async () => (looks++, location);
    const status = watch(c);
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('locationServicesDisabled');
    location = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(status.seen).toEqual(['unknown', 'locationServicesDisabled', 'ready']);

    location = false;
    app.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('locationServicesDisabled');
    status.stop();
    const before = looks;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks).toBe(before);
    expect(app.listening).toBe(0);
    expect(plugin.enabledCallback).toBeUndefined();
  });

  it('publishes location switched off during a scan and ends the scan', async () => {
    const { central: c, plugin } = central('android');
    let location = true;
    plugin.isLocationEnabled = async () => location;
    const status = watch(c);
    const scan: { error?: unknown } = {};
    c.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true }).subscribe({ error: (e) => (scan.error = e) });
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('ready');
    location = false;
    await vi.advanceTimersByTimeAsync(1_100);
    expect(status.last()).toBe('locationServicesDisabled');
    expect(String(scan.error)).toMatch(/location/i);
    expect(plugin.calls).toContain('stopLEScan');
  });

  it('follows Bluetooth switched on in the settings while the app was away', async () => {
    const { central: c, plugin, app } = central('ios');
    let enabled = false;
    plugin.isEnabled = async () => enabled;
    const status = watch(c);
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('poweredOff');
    enabled = true;
    app.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('ready');
    plugin.enabledCallback?.(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('poweredOff');
  });

  describe.each(['android', 'ios'] as const)('a refused permission (%s)', (platform) => {
    it('is asked for at most once until the owner acts, and looked at again on return to the app', async () => {
      const plugin = new FakePlugin();
      let granted = false;
      let asked = 0;
      plugin.initialize = async () => {
        asked++;
        if (!granted) throw new Error('Permission denied.');
      };
      const { central: c, app } = central(platform, plugin, () => granted);
      const status = watch(c);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(status.last()).toBe('unauthorized');
      // Android's initialize would prompt again: it is left to the panel, which asks itself.
      expect(asked).toBe(platform === 'android' ? 0 : 1);

      app.resume();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(status.last()).toBe('unauthorized');
      expect(asked).toBe(platform === 'android' ? 0 : 2);

      granted = true;
      app.resume();
      await vi.advanceTimersByTimeAsync(10);
      expect(status.last()).toBe('ready');
    });
  });

  it('looks again after the panel asked, without asking a second time', async () => {
    const plugin = new FakePlugin();
    let asked = 0;
    plugin.initialize = async () => void asked++;
    let granted = false;
    const { central: c } = central('android', plugin, () => granted);
    const status = watch(c);
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('unauthorized');
    granted = true; // the owner said yes in the panel's dialogs
    c.recheckStatus();
    await vi.advanceTimersByTimeAsync(10);
    expect(status.last()).toBe('ready');
    expect(asked).toBe(1);
  });
});
