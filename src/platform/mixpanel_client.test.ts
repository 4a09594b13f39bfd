import type { Config, Mixpanel } from 'mixpanel-browser';
import { describe, expect, it } from 'vitest';
import { initMixpanel, type MixpanelLibrary } from './mixpanel_client';

function fakeLibrary() {
  const sent: [string, ...unknown[]][] = [];
  let loaded: (() => void) | undefined;
  let config: Partial<Config> | undefined;
  let token: string | undefined;
  const instance = {
    track: (name: string, props?: unknown) => sent.push(['track', name, props]),
    identify: (id?: string) => sent.push(['identify', id]),
  } as unknown as Mixpanel;
  const library: MixpanelLibrary = {
    init: ((t: string, c: Partial<Config>) => {
      token = t;
      config = c;
      loaded = () => c.loaded?.(instance);
      return instance;
    }) as unknown as Mixpanel['init'],
  };
  return { library, sent, load: () => loaded?.(), config: () => config, token: () => token };
}

describe('analytics client', () => {
  it('resolves only once the library is loaded, with tracking on and local storage', async () => {
    const lib = fakeLibrary();
    let ready = false;
    const pending = initMixpanel({ token: 'ab'.repeat(16), apiHost: 'http://127.0.0.1:9/mp' }, lib.library).then((c) => {
      ready = true;
      return c;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(ready).toBe(false);
    lib.load();
    await pending;
    expect(lib.token()).toBe('ab'.repeat(16));
    expect(lib.config()).toMatchObject({ api_host: 'http://127.0.0.1:9/mp', persistence: 'localStorage', opt_out_tracking_by_default: false });
  });

  it('drops a track with an empty name and an identify with an empty id', async () => {
    const lib = fakeLibrary();
    const pending = initMixpanel({ token: 't', apiHost: 'h' }, lib.library);
    lib.load();
    const client = await pending;
    client.track('');
    client.identify('');
    client.track('signout');
    client.track('connected to device', { firmwareRevision: '1.0' });
    client.identify('demo@tarvo.test');
    expect(lib.sent).toEqual([
      ['track', 'signout', undefined],
      ['track', 'connected to device', { firmwareRevision: '1.0' }],
      ['identify', 'demo@tarvo.test'],
    ]);
  });
});
