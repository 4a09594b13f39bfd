import type { AnalyticsClient } from './platform/analytics';
import type { BleCentral } from './platform/ble_central';
import { overrideWithValue, Registry } from './registry';
import { BLE, bleServiceProvider } from './services/ble';
import { mixpanelProvider } from './services/mixpanel';

export interface StartUpSteps<R> {
  /** Platform binding, before any platform call. */
  initPlatform(): void;
  createCentral(): Promise<BleCentral>;
  /** Resolves when the client is ready. */
  initAnalytics(): Promise<AnalyticsClient>;
  show(registry: Registry): R;
}

/** The start-up sequence, in its fixed order; nothing else is made before the first screen. */
export async function startUp<R>(steps: StartUpSteps<R>): Promise<R> {
  steps.initPlatform();
  const central = await steps.createCentral();
  const analytics = await steps.initAnalytics();
  const ble = new BLE(central);
  const registry = new Registry([overrideWithValue(bleServiceProvider, ble), overrideWithValue(mixpanelProvider, analytics)]);
  return steps.show(registry);
}
