import type { Config, Mixpanel } from 'mixpanel-browser';
import type { AnalyticsSink } from './analytics';

export interface MixpanelSettings {
  token: string;
  apiHost: string;
  /** Shorter in the demo so events show up at once. */
  batchFlushIntervalMs?: number; // ms
}

/** The part of the library this adapter uses. */
export type MixpanelLibrary = Pick<Mixpanel, 'init'>;

/** Properties the library would add on its own that tell where the user came from. */
const BLOCKED_PROPERTIES = ['$referrer', '$referring_domain', '$initial_referrer', '$initial_referring_domain', '$current_url'];

/**
 * Tracking on from the first event, and nothing captured or set on the user's profile
 * beyond what the app sends: no referrer, no marketing parameters, no page views, no
 * automatic capture.
 */
export function mixpanelConfig(settings: MixpanelSettings): Partial<Config> & { track_marketing: boolean } {
  return {
    api_host: settings.apiHost,
    // Cookies are unreliable in the iOS web view.
    persistence: 'localStorage',
    opt_out_tracking_by_default: false,
    ignore_dnt: true,
    track_pageview: false,
    autocapture: false,
    save_referrer: false,
    store_google: false,
    skip_first_touch_marketing: true,
    // Not in the library's types, but read by its `track`.
    track_marketing: false,
    property_blacklist: BLOCKED_PROPERTIES,
    ...(settings.batchFlushIntervalMs ? { batch_flush_interval_ms: settings.batchFlushIntervalMs } : {}),
  };
}

/** Fetches the library; meant for after the first screen, as nothing before it needs it. */
export function loadMixpanelLibrary(): Promise<MixpanelLibrary> {
  // The core build: the default one bundles session recording, which the app never uses.
  return import('mixpanel-browser/dist/mixpanel-core.cjs.js').then((m) => m.default);
}

/** Initialises the library; resolves with the sink the app's client hands its calls to once the library reports it is loaded. */
export async function initMixpanel(settings: MixpanelSettings, library?: MixpanelLibrary): Promise<AnalyticsSink> {
  const lib: MixpanelLibrary = library ?? (await loadMixpanelLibrary());
  const instance = await new Promise<Mixpanel>((resolve) => {
    const loaded = (m: Mixpanel) => {
      // An earlier set-up may have stored the referrer; the library would set it on the profile right after this.
      for (const key of ['$initial_referrer', '$initial_referring_domain']) m.unregister(key);
      resolve(m);
    };
    lib.init(settings.token, { ...mixpanelConfig(settings), loaded }, 'tarvo');
  });
  return {
    // In batch mode the callback comes once the event is in the library's own stored queue.
    track: (event) =>
      new Promise<void>((resolve) => {
        instance.track(event.name, { ...event.properties, time: event.time / 1000, $insert_id: event.insertId }, () => resolve());
      }),
    identify: (distinctId) => instance.identify(distinctId),
    reset: () => instance.reset(),
    // The library has no flush of its own; restarting its batch senders sends at once (its
    // maintainers' advice).
    flush: () => instance.start_batch_senders(),
  };
}
