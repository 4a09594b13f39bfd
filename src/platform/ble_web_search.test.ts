import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScannedDevice } from './ble_central';
import { central, FakePlugin } from './ble_plugin_testing';

const quick = { probeTimeoutMs: 50, probePauseMs: 5, ownerPickAfterMs: 200 };
const ownerSearch = { withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true } as const;
const appSearch = (ids: string[]) => ({ ...ownerSearch, knownDevices: ids });
const pass = (ms: number) => new Promise((r) => setTimeout(r, ms));

function web(plugin = new FakePlugin()) {
  return central('web', plugin, undefined, undefined, quick);
}

/** The reports of a search, while it runs. */
function follow(scan: Observable<ScannedDevice>) {
  const reports: string[] = [];
  const subscription = scan.subscribe((d) => reports.push(d.id));
  return { reports, stop: () => subscription.unsubscribe() };
}

describe('searches in a browser', () => {
  afterEach(() => vi.useRealTimers());

  it('the search after a restart finds the picked product by connecting, without the chooser; the owner\'s search opens it', async () => {
    const { central: c, plugin } = web();
    const picked = await firstValueFrom(c.scanForDevices(ownerSearch));
    expect(picked).toMatchObject({ id: 'web-1', name: 'KelVar' });
    expect(plugin.chooserOpened).toHaveLength(1);

    plugin.away.add('web-1'); // restarting
    const search = follow(c.scanForDevices(appSearch(['web-1'])));
    await pass(30);
    expect(search.reports).toEqual([]);
    plugin.away.delete('web-1'); // up again
    await vi.waitFor(() => expect(search.reports[0]).toBe('web-1'));
    search.stop();
    // Each attempt lets go again, so the app's own connection follows on a free link.
    expect(plugin.calls.filter((x) => x === 'connect web-1').length).toBeGreaterThan(1);
    expect(plugin.calls.filter((x) => x === 'disconnect web-1').length).toBeGreaterThanOrEqual(1);
    expect(plugin.chooserOpened).toHaveLength(1);
    await firstValueFrom(c.scanForDevices(ownerSearch));
    expect(plugin.chooserOpened).toHaveLength(2);
  });

  it('a product the app is still linked to is not disturbed by the search', async () => {
    const { central: c, plugin } = web();
    await firstValueFrom(c.scanForDevices(ownerSearch));
    const link = c.connectToDevice({ id: 'web-1', connectionTimeoutMs: 20_000 }).subscribe();
    await pass(5);
    const search = follow(c.scanForDevices(appSearch(['web-1'])));
    await pass(30);
    expect(search.reports).toEqual([]);
    expect(plugin.calls.filter((x) => x === 'connect web-1')).toHaveLength(1);
    plugin.drop('web-1'); // the product restarts
    await vi.waitFor(() => expect(search.reports[0]).toBe('web-1'));
    search.stop();
    link.unsubscribe();
  });

  it('after a reload a browser that lists its granted devices reaches the product without the chooser', async () => {
    const plugin = new FakePlugin();
    plugin.granted = [{ deviceId: 'web-1', name: 'KelVar' }];
    const { central: c } = web(plugin);
    expect(await firstValueFrom(c.scanForDevices(appSearch(['web-1'])))).toMatchObject({ id: 'web-1', name: 'KelVar' });
    expect(plugin.chooserOpened).toHaveLength(0);
  });

  it('a browser that cannot reach the product asks for the owner at once, and the owner\'s pick ends the search', async () => {
    const { central: c, plugin } = web();
    const needed: boolean[] = [];
    c.ownerPickNeeded().subscribe((n) => needed.push(n));
    const search = follow(c.scanForDevices(appSearch(['web-1'])));
    await vi.waitFor(() => expect(needed).toEqual([false, true]));
    expect(plugin.chooserOpened).toHaveLength(0);

    await c.pickForWaitingSearch(); // the owner's tap
    expect(plugin.chooserOpened).toHaveLength(1);
    expect(search.reports).toEqual(['web-1']);
    search.stop();
    expect(needed).toEqual([false, true, false]);
  });

  it('a picked product that stays silent is offered to the owner after a while, the chooser filtered to its name', async () => {
    const { central: c, plugin } = web();
    await firstValueFrom(c.scanForDevices(ownerSearch));
    plugin.away.add('web-1');
    const needed: boolean[] = [];
    c.ownerPickNeeded().subscribe((n) => needed.push(n));
    vi.useFakeTimers();
    const search = follow(c.scanForDevices(appSearch(['web-1'])));
    await vi.advanceTimersByTimeAsync(quick.ownerPickAfterMs - 10);
    expect(needed).toEqual([false]);
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    expect(needed).toEqual([false, true]);

    plugin.chooserPicks = { deviceId: 'web-2', name: 'KelVar' }; // another unit of the same name
    await c.pickForWaitingSearch();
    expect(plugin.chooserOpened.at(-1)).toMatchObject({ name: 'KelVar' });
    expect(search.reports).toEqual([]);
    plugin.chooserPicks = { deviceId: 'web-1', name: 'KelVar' };
    await c.pickForWaitingSearch();
    expect(search.reports).toEqual(['web-1']);
    search.stop();
  });
});

describe('searches for known devices on a phone', () => {
  it('report only those devices, from an ordinary scan', async () => {
    const { central: c, plugin } = central('android');
    const search = follow(c.scanForDevices(appSearch(['D1'])));
    await vi.waitFor(() => expect(plugin.scanCallback).toBeDefined());
    plugin.scanCallback?.({ device: { deviceId: 'D2' } });
    plugin.scanCallback?.({ device: { deviceId: 'D1' } });
    expect(search.reports).toEqual(['D1']);
    search.stop();
    expect(plugin.calls).toContain('stopLEScan');
    expect(await firstValueFrom(c.ownerPickNeeded())).toBe(false);
  });
});
