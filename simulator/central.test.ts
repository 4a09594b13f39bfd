import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterStatus, ScannedDevice } from '../src/platform/ble_central';
import { createSimulator, demoProducts, type SimPlatform, type Simulator } from './index';
import { drive, pass } from './test/drive';
import { TEST_KEYS, connect, ids } from './test/scripted';

let sim: Simulator;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  sim?.dispose();
  vi.useRealTimers();
});

function scan(withServices: string[] = []) {
  const reports: ScannedDevice[] = [];
  const errors: unknown[] = [];
  const subscription = sim.central
    .scanForDevices({ withServices, scanMode: 'balanced', requireLocationServicesEnabled: true })
    .subscribe({ next: (r) => reports.push(r), error: (e) => errors.push(e) });
  return { reports, errors, subscription };
}

/** What the app's scan list accepts, written out here so that no app code is involved. */
const validServiceUuids = (platform: SimPlatform) => [
  '00001826-0000-1000-8000-00805f9b34fb',
  '00001818-0000-1000-8000-00805f9b34fb',
  platform === 'ios' ? '180a' : '0000180a-0000-1000-8000-00805f9b34fb',
];

describe('UUID forms and identifiers as the platform reports them', () => {
  it.each([
    ['android', '0000180a-0000-1000-8000-00805f9b34fb', /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/],
    ['ios', '180a', /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/],
  ] as const)('%s', async (platform, deviceInformation, idForm) => {
    sim = createSimulator({ platform, keys: TEST_KEYS });
    const moten = sim.addProduct({ kind: 'moten' });
    expect(moten.id).toMatch(idForm);
    const s = scan();
    await pass(250);
    const report = s.reports.find((r) => r.id === moten.id);
    expect(report?.name).toBe('Tarvo MoTen');
    expect(report?.serviceUuids).toContain(deviceInformation);

    const link = connect(sim.central, moten.id);
    await drive(link.connected);
    const services = await drive(sim.central.discoverServices(moten.id));
    expect(services.map((x) => x.serviceId)).toContain(deviceInformation);
    expect(services.map((x) => x.serviceId)).toContain('00001530-1212-efde-1523-785feabcd123');
    const di = services.find((x) => x.serviceId === deviceInformation);
    expect(di?.characteristicIds).toContain(platform === 'ios' ? '2a25' : '00002a25-0000-1000-8000-00805f9b34fb');
  });

  it('takes UUIDs from the app in any case; Android refuses the short form, iOS takes both', async () => {
    for (const platform of ['android', 'ios'] as const) {
      sim = createSimulator({ platform, keys: TEST_KEYS });
      const p = sim.addProduct({ kind: 'lofa', serialNumber: '0A1B2C3D' });
      const link = connect(sim.central, p.id);
      await drive(link.connected);
      const read = (serviceId: string, characteristicId: string) =>
        drive(sim.central.readCharacteristic({ deviceId: p.id, serviceId, characteristicId }).then((b) => String.fromCharCode(...b)));
      await expect(read('0000180A-0000-1000-8000-00805F9B34FB', '00002A25-0000-1000-8000-00805F9B34FB')).resolves.toBe('0A1B2C3D');
      if (platform === 'ios') await expect(read('180A', '2a25')).resolves.toBe('0A1B2C3D');
      else await expect(read('180a', '2a25')).rejects.toThrow(/invalid UUID/);
      sim.dispose();
    }
  });

  it.each(['android', 'ios'] as const)('every demo product passes the scan list filter (%s)', async (platform) => {
    sim = createSimulator({ platform, keys: TEST_KEYS });
    const products = demoProducts(platform).map((o) => sim.addProduct(o));
    expect(products.some((p) => p.kind === 'dravelin')).toBe(platform === 'ios');
    const s = scan();
    await pass(300);
    const valid = validServiceUuids(platform);
    for (const p of products) {
      const report = s.reports.find((r) => r.id === p.id);
      expect(report?.serviceUuids.some((u) => valid.includes(u)), p.kind).toBe(true);
    }
  });
});

describe('scanning', () => {
  it('reports each advertisement at the product interval, filters on services and stops when unsubscribed', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const fast = sim.addProduct({ kind: 'lofa', advertisingIntervalMs: 100 });
    const slow = sim.addProduct({ kind: 'kelvar', advertisingIntervalMs: 500 });
    const all = scan();
    const fitness = scan(['00001826-0000-1000-8000-00805f9b34fb']);
    await pass(2000);
    const count = (id: string) => all.reports.filter((r) => r.id === id).length;
    expect(count(fast.id)).toBeGreaterThanOrEqual(18);
    expect(count(fast.id)).toBeLessThanOrEqual(20);
    expect(count(slow.id)).toBeGreaterThanOrEqual(3);
    expect(count(slow.id)).toBeLessThanOrEqual(4);
    expect(new Set(fitness.reports.map((r) => r.name))).toEqual(new Set(['KelVar']));
    all.subscription.unsubscribe();
    fitness.subscription.unsubscribe();
    const before = all.reports.length;
    await pass(1000);
    expect(all.reports.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when the adapter is not ready, and when it is switched off during a scan', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS, adapterStatus: 'locationServicesDisabled' });
    sim.addProduct({ kind: 'lofa' });
    expect(scan().errors).toHaveLength(1);
    sim.setAdapterStatus('ready');
    const s = scan();
    await pass(300);
    expect(s.reports.length).toBeGreaterThan(0);
    sim.setAdapterStatus('poweredOff');
    expect(s.errors).toHaveLength(1);
  });
});

describe('adapter status', () => {
  it('gives the current status first, then every change', () => {
    sim = createSimulator({ platform: 'ios', keys: TEST_KEYS, adapterStatus: 'unknown' });
    const seen: AdapterStatus[] = [];
    sim.central.statusStream().subscribe((s) => seen.push(s));
    for (const s of ['unauthorized', 'unsupported', 'poweredOff', 'locationServicesDisabled', 'ready'] as const) sim.setAdapterStatus(s);
    expect(seen).toEqual(['unknown', 'unauthorized', 'unsupported', 'poweredOff', 'locationServicesDisabled', 'ready']);
  });

  it('switching off drops every connection: notifications end first, then the link reports disconnected', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const unit = sim.addProduct({ kind: 'kelvar' });
    const k = ids('android');
    const order: string[] = [];
    const link = connect(sim.central, unit.id, order);
    await drive(link.connected);
    sim.central.subscribeToCharacteristic({ deviceId: unit.id, serviceId: k.kelVarService, characteristicId: k.kelVarCommand }).subscribe({ complete: () => order.push('notifications ended') });
    const updates = link.updates;
    await pass(100);
    sim.setAdapterStatus('poweredOff');
    await drive(link.ended);
    expect(order).toEqual(['notifications ended', 'connection ended']);
    expect(updates.at(-1)).toMatchObject({ connectionState: 'disconnected', failure: { message: expect.stringContaining('poweredOff') } });
    expect(unit.connected).toBe(false);
    await expect(sim.central.readCharacteristic({ deviceId: unit.id, serviceId: k.deviceInformation, characteristicId: k.firmwareRevision })).rejects.toThrow(/not connected/);
  });
});

describe('connections', () => {
  it('gives up after the time-out when the product is not there, reporting a failure', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const link = connect(sim.central, 'AA:BB:CC:DD:EE:FF');
    link.connected.catch(() => undefined);
    await pass(19_999);
    expect(link.updates.map((u) => u.connectionState)).toEqual(['connecting']);
    await pass(1);
    expect(link.updates.at(-1)).toMatchObject({ connectionState: 'disconnected', failure: { message: expect.stringMatching(/timed out/) } });
    await drive(link.ended);
  });

  it('connects to a product that starts advertising while the attempt waits', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'rumi', faults: [{ kind: 'stopAdvertising' }] });
    const link = connect(sim.central, p.id);
    await pass(5000);
    expect(p.connected).toBe(false);
    p.clearFaults();
    await drive(link.connected);
    expect(link.updates.map((u) => u.connectionState)).toEqual(['connecting', 'connected']);
  });

  it('rejects operations on a device that is not connected', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'lofa' });
    const k = ids('android');
    const q = { deviceId: p.id, serviceId: k.deviceInformation, characteristicId: k.firmwareRevision };
    await expect(sim.central.readCharacteristic(q)).rejects.toThrow(/not connected/);
    await expect(sim.central.writeCharacteristicWithResponse(q, [1])).rejects.toThrow(/not connected/);
    await expect(sim.central.writeCharacteristicWithoutResponse(q, [1])).rejects.toThrow(/not connected/);
    await expect(sim.central.discoverServices(p.id)).rejects.toThrow(/not connected/);
    await expect(sim.central.requestMtu(p.id, 256)).rejects.toThrow(/not connected/);
    await expect(sim.central.clearGattCache(p.id)).rejects.toThrow(/not connected/);
    const errors: unknown[] = [];
    sim.central.subscribeToCharacteristic(q).subscribe({ error: (e) => errors.push(e) });
    expect(errors).toHaveLength(1);
  });

  it('a restarting product ends its notification streams before its connection, then comes back under the same id', async () => {
    sim = createSimulator({ platform: 'ios', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'rumi' });
    const k = ids('ios');
    const link = connect(sim.central, p.id);
    await drive(link.connected);
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: p.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand));
    await drive(link.ended);
    expect(p.mode).toBe('restarting');

    await pass(2000);
    const seen: string[] = [];
    const boot = connect(sim.central, p.id, seen);
    await drive(boot.connected);
    sim.central.subscribeToCharacteristic({ deviceId: p.id, serviceId: k.dfuService, characteristicId: k.dfuControlPoint }).subscribe({ complete: () => seen.push('notifications ended') });
    await pass(100);
    await drive(sim.central.writeCharacteristicWithResponse({ deviceId: p.id, serviceId: k.dfuService, characteristicId: k.dfuControlPoint }, [0x06]));
    await drive(boot.ended);
    expect(seen).toEqual(['notifications ended', 'connection ended']);
  });

  it('unsubscribing from the connection disconnects and ends the notification streams', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'moten' });
    const k = ids('android');
    const link = connect(sim.central, p.id);
    await drive(link.connected);
    let ended = false;
    sim.central.subscribeToCharacteristic({ deviceId: p.id, serviceId: k.dfuService, characteristicId: k.dfuControlPoint }).subscribe({ complete: () => (ended = true) });
    link.subscription.unsubscribe();
    expect(ended).toBe(true);
    expect(p.connected).toBe(false);
    await pass(300);
    const s = scan();
    await pass(300);
    expect(s.reports.some((r) => r.id === p.id)).toBe(true);
  });
});

describe('link timing', () => {
  it('runs GATT operations one at a time and paces notifications', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS, link: { writeWithResponseLatencyMs: 50, notificationLatencyMs: 20 } });
    const p = sim.addProduct({ kind: 'lofa' });
    const k = ids('android');
    const link = connect(sim.central, p.id);
    await drive(link.connected);
    const q = { deviceId: p.id, serviceId: k.deviceInformation, characteristicId: k.firmwareRevision };
    const t0 = Date.now();
    const done: number[] = [];
    const reads = [1, 2, 3].map(() => sim.central.readCharacteristic(q).then(() => done.push(Date.now() - t0)));
    await drive(Promise.all(reads));
    expect(done).toEqual([50, 100, 150]);
  });

  it("delivers a product's answers after the acknowledgement of the write they answer", async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const unit = sim.addProduct({ kind: 'kelvar' });
    const k = ids('android');
    const link = connect(sim.central, unit.id);
    await drive(link.connected);
    const q = { deviceId: unit.id, serviceId: k.kelVarService, characteristicId: k.kelVarCommand };
    const events: string[] = [];
    sim.central.subscribeToCharacteristic(q).subscribe((v) => events.push(`answer ${v[0]}`));
    await pass(100);
    const start = [0x7f, 0x00, 0x08, ...[0x54, 0x41, 0x52, 0x56, 0x30, 0x55, 0x48, 0x44]];
    await drive(sim.central.writeCharacteristicWithResponse(q, start).then(() => events.push('acknowledged')));
    await pass(100);
    expect(events).toEqual(['acknowledged', 'answer 0']);
  });

  it('grants the smaller of the asked and the product MTU on Android; the platform MTU on iOS', async () => {
    const cases = [
      { platform: 'android', kind: 'kelvar', faults: [], asked: 256, expected: 247 },
      { platform: 'android', kind: 'kelvar', faults: [], asked: 100, expected: 100 },
      { platform: 'android', kind: 'kelvar', faults: [{ kind: 'smallMtu', mtu: 23 }], asked: 256, expected: 23 },
      { platform: 'android', kind: 'bootloaderOnly', faults: [], asked: 256, expected: 23 },
      { platform: 'ios', kind: 'kelvar', faults: [], asked: 256, expected: 185 },
      { platform: 'ios', kind: 'kelvar', faults: [{ kind: 'smallMtu', mtu: 64 }], asked: 256, expected: 64 },
    ] as const;
    for (const c of cases) {
      sim = createSimulator({ platform: c.platform, keys: TEST_KEYS });
      const p = sim.addProduct({ kind: c.kind, faults: [...c.faults] });
      const link = connect(sim.central, p.id);
      await drive(link.connected);
      expect(await drive(sim.central.requestMtu(p.id, c.asked)), JSON.stringify(c)).toBe(c.expected);
      sim.dispose();
    }
  });

  it('refuses a write with response longer than the MTU allows', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'kelvar' });
    const k = ids('android');
    const link = connect(sim.central, p.id);
    await drive(link.connected);
    const q = { deviceId: p.id, serviceId: k.kelVarService, characteristicId: k.kelVarCommand };
    await expect(drive(sim.central.writeCharacteristicWithResponse(q, new Array(21).fill(0)))).rejects.toThrow(/MTU/);
    await drive(sim.central.requestMtu(p.id, 256));
    await drive(sim.central.writeCharacteristicWithResponse(q, new Array(244).fill(0)));
  });

  it('on Android keeps the GATT table of a device until the cache is cleared', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const p = sim.addProduct({ kind: 'lofa' });
    const k = ids('android');
    let link = connect(sim.central, p.id);
    await drive(link.connected);
    const before = await drive(sim.central.discoverServices(p.id));
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: p.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand));
    await drive(link.ended);
    await pass(2000);
    link = connect(sim.central, p.id);
    await drive(link.connected);
    expect(await drive(sim.central.discoverServices(p.id))).toEqual(before);
    await drive(sim.central.clearGattCache(p.id));
    expect((await drive(sim.central.discoverServices(p.id))).map((s) => s.serviceId)).toEqual([k.dfuService]);
  });
});
