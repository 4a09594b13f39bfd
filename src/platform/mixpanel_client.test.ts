import type { Config, Mixpanel } from 'mixpanel-browser';
import { describe, expect, it } from 'vitest';
import { initMixpanel, type MixpanelLibrary } from './mixpanel_client';

function fakeLibrary() {
  const sent: unknown[][] = [];
  let loaded: (() => void) | undefined;
  let config: Partial<Config> | undefined;
  let token: string | undefined;
  const instance = {
    track: (name: string, props: unknown, done: () => void) => {
      sent.push(['track', name, props]);
      done();
    },
    identify: (id?: string) => sent.push(['identify', id]),
    unregister: (key: string) => sent.push(['unregister', key]),
    start_batch_senders: () => sent.push(['send now']),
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

describe('mixpanel adapter', () => {
  it('is ready once the library reports it is loaded, with tracking on and nothing captured on its own', async () => {
    const lib = fakeLibrary();
    let ready = false;
    const pending = initMixpanel({ token: 'ab'.repeat(16), apiHost: 'http://127.0.0.1:9/mp' }, lib.library).then((s) => {
      ready = true;
      return s;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(ready).toBe(false);
    lib.load();
    await pending;
    expect(lib.token()).toBe('ab'.repeat(16));
    expect(lib.config()).toMatchObject({
      api_host: 'http://127.0.0.1:9/mp',
      persistence: 'localStorage',
      opt_out_tracking_by_default: false,
      save_referrer: false,
      track_marketing: false,
      store_google: false,
      skip_first_touch_marketing: true,
      autocapture: false,
      track_pageview: false,
    });
    expect(lib.config()?.property_blacklist).toEqual(expect.arrayContaining(['$referrer', '$initial_referrer']));
    // A referrer stored by an earlier set-up is gone before the library could put it on the profile.
    expect(lib.sent).toEqual([
      ['unregister', '$initial_referrer'],
      ['unregister', '$initial_referring_domain'],
    ]);
  });

  it('passes each event with its own time and id, and resolves once the library holds it', async () => {
    const lib = fakeLibrary();
    const pending = initMixpanel({ token: 't', apiHost: 'h' }, lib.library);
    lib.load();
    const sink = await pending;
    await sink.track({ name: 'connected to device', properties: { firmwareRevision: '1.0' }, time: 1_700_000_000_500, insertId: 'abc' });
    sink.identify('demo@tarvo.test');
    sink.flush();
    expect(lib.sent.slice(2)).toEqual([
      ['track', 'connected to device', { firmwareRevision: '1.0', time: 1_700_000_000.5, $insert_id: 'abc' }],
      ['identify', 'demo@tarvo.test'],
      ['send now'],
    ]);
  });
});
