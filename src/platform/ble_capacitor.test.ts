import { firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CapacitorBleCentral } from './ble_capacitor';
import { central, DIS, FakePlugin, FTMS, KELVAR_CMD, KELVAR_SERVICE, REVISION } from './ble_plugin_testing';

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

