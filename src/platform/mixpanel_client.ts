import type { Config, Mixpanel } from 'mixpanel-browser';
import type { AnalyticsClient, EventProperties } from './analytics';

export interface MixpanelSettings {
  token: string;
  apiHost: string;
  /** Shorter in the demo so events show up at once. */
  batchFlushIntervalMs?: number; // ms
}

/** The part of the library this adapter uses. */
export type MixpanelLibrary = Pick<Mixpanel, 'init'>;

class MixpanelAnalytics implements AnalyticsClient {
  constructor(private readonly instance: Mixpanel) {}

  // The library itself sends these; the app's contract is to drop them.
  track(eventName: string, properties?: EventProperties): void {
    if (eventName === '') return;
    this.instance.track(eventName, properties ? { ...properties } : undefined);
  }

  identify(distinctId: string): void {
    if (distinctId === '') return;
    this.instance.identify(distinctId);
  }
}

let loading: Promise<MixpanelLibrary> | undefined;

/**
 * Starts fetching the library, so that it loads beside the app's own code rather than after
 * it; initialising it still waits for its turn in the start-up sequence.
 */
export function preloadMixpanel(): Promise<MixpanelLibrary> {
  // The core build: the default one bundles session recording, which the app never uses.
  loading ??= import('mixpanel-browser/dist/mixpanel-core.cjs.js').then((m) => m.default);
  return loading;
}

/** Initialises the client with tracking on; resolves once the library reports it is loaded. */
export async function initMixpanel(settings: MixpanelSettings, library?: MixpanelLibrary): Promise<AnalyticsClient> {
  const lib: MixpanelLibrary = library ?? (await preloadMixpanel());
  const instance = await new Promise<Mixpanel>((resolve) => {
    const config: Partial<Config> = {
      api_host: settings.apiHost,
      // Cookies are unreliable in the iOS web view.
      persistence: 'localStorage',
      opt_out_tracking_by_default: false,
      track_pageview: false,
      autocapture: false,
      ignore_dnt: true,
      ...(settings.batchFlushIntervalMs ? { batch_flush_interval_ms: settings.batchFlushIntervalMs } : {}),
      loaded: (m) => resolve(m),
    };
    lib.init(settings.token, config, 'tarvo');
  });
  return new MixpanelAnalytics(instance);
}
