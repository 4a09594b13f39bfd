import { describe, expect, it } from 'vitest';
import { pluginStore, storeCountry } from './app_update';

function fakeUpdater(info: Record<string, unknown>) {
  const calls: unknown[][] = [];
  return {
    calls,
    load: async () => ({
      getAppUpdateInfo: async (options: unknown) => (calls.push(['info', options]), info),
      performImmediateUpdate: async () => (calls.push(['immediate']), {}),
      openAppStore: async (options: unknown) => void calls.push(['open', options]),
    }),
  };
}

const newer = { currentVersionName: '1.0.0', availableVersionName: '1.1.0', updateAvailability: 2, immediateUpdateAllowed: true };

describe('store version check', () => {
  it('asks the Spanish store and reports a newer version with the installed one', async () => {
    const updater = fakeUpdater(newer);
    const store = pluginStore('android', updater.load as never, '');
    expect(await store.check()).toEqual({ updateAvailable: true, installedVersion: '1.0.0', availableVersion: '1.1.0', immediateUpdateAllowed: true });
    expect(updater.calls[0]).toEqual(['info', { country: storeCountry }]);
    await store.openStore();
    expect(updater.calls[1]).toEqual(['open', {}]);
  });

  it.each([
    ['not available', { ...newer, updateAvailability: 1 }, false],
    ['in progress', { ...newer, updateAvailability: 3 }, false],
  ])('reports no update when the store says %s', async (_name, info, available) => {
    expect((await pluginStore('android', fakeUpdater(info).load as never, '').check())?.updateAvailable).toBe(available);
  });

  it('opens the App Store page by the Apple ID, never the Android-only flow', async () => {
    const updater = fakeUpdater(newer);
    const store = pluginStore('ios', updater.load as never, '1234567890');
    expect((await store.check())?.immediateUpdateAllowed).toBe(false);
    await store.openStore();
    expect(updater.calls[1]).toEqual(['open', { appId: '1234567890' }]);
  });

  it('offers nothing on iOS without the Apple ID, which the store page needs', async () => {
    const updater = fakeUpdater(newer);
    const store = pluginStore('ios', updater.load as never, '');
    expect(store.supported).toBe(false);
    expect(await store.check()).toBeUndefined();
    expect(updater.calls).toEqual([]);
  });
});
