import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorBleCentral } from './ble_capacitor';
import { central, FakePlugin } from './ble_plugin_testing';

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
