import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { config } from './config';
import type { BleCentral } from './platform/ble_central';
import { LazyBleCentral } from './platform/ble_lazy';
import { bleCentralKind } from './platform/central_choice';
import { QueuedAnalyticsClient } from './platform/analytics';
import { webStorage } from './platform/web_storage';
import { isIOS, setPlatform } from './platform/platform';
import { capacitorPlatform, detectPlatform, uuidPlatformOf } from './platform/platform_detect';
import { statusBarColours } from './platform/status_bar';
import { RegistryScope, type Registry } from './registry';
import { firstScreenShown } from './screens/first_screen';
import { startUp } from './startup';

if (Capacitor.isNativePlatform()) {
  // From the launch on, the phones' splash waits for the first screen, for a limited time.
  void import('./platform/splash').then((m) => m.startLaunchSplash(firstScreenShown()));
  // The phones read the stored session through the plugin on the first screen (the browser reads
  // it at once). Should this fail, the first read loads the plugin itself and reports what went wrong.
  import('./platform/secure_store_halves').catch((error: unknown) => console.debug('secure store code not loaded early', error));
}

/**
 * The client is ready at once. The library loads once the first screen is painted (or at
 * once on a flush, or after a while when the first screen keeps waiting on the network),
 * and the client hands it its queue; until then every call waits, stored, in the queue.
 */
function createAnalytics(): QueuedAnalyticsClient {
  // Where the page may not store, the queue lives in memory.
  const analytics = new QueuedAnalyticsClient(webStorage());
  const later = new Promise<void>((resolve) => setTimeout(resolve, 10_000));
  void Promise.race([firstScreenShown(), analytics.whenFlushAsked(), later])
    .then(() => import('./platform/mixpanel_client'))
    .then(({ initMixpanel }) => initMixpanel({ token: config.mixpanelToken, apiHost: config.mixpanelApiHost, batchFlushIntervalMs: config.demo ? 500 : undefined }))
    .then((sink) => analytics.attach(sink))
    .catch((error: unknown) => console.debug('analytics library did not load; the queue waits for the next start', error));
  return analytics;
}

async function createCentral(): Promise<BleCentral> {
  // A static test, so production builds leave the simulator out entirely.
  if ((import.meta.env.DEV || import.meta.env.VITE_DEMO === 'true') && bleCentralKind() === 'sim') {
    const { startDemoSimulator } = await import('./platform/demo_simulator');
    return startDemoSimulator(config).central;
  }
  const platform = capacitorPlatform();
  // The adapter and the services it names load on the first use of the radio.
  return new LazyBleCentral(uuidPlatformOf(platform), () =>
    Promise.all([import('./platform/ble_capacitor'), import('./platform/browser_services')]).then(
      ([m, { BROWSER_SERVICES }]) => new m.CapacitorBleCentral(platform, undefined, { browserServices: BROWSER_SERVICES }),
    ),
  );
}

/** Demo builds show the iOS or Android look on request (`?look=ios`), to check both in one browser. */
function demoLook(): 'android' | 'ios' | undefined {
  if (!config.demo) return undefined;
  const look = new URLSearchParams(window.location.search).get('look');
  return look === 'ios' || look === 'android' ? look : undefined;
}

void startUp({
  initPlatform: () => {
    setPlatform(detectPlatform(demoLook() ?? config.simPlatform));
    // Ionic's own swipe-back moves pages behind the pages' backs; the app's swipe (screens/navigation) asks them.
    setupIonicReact({ mode: isIOS() ? 'ios' : 'md', swipeBackEnabled: false });
    statusBarColours();
    const shell = capacitorPlatform();
    if (shell !== 'web') void import('./platform/text_size').then((m) => m.followSystemTextSize(shell)).catch((error: unknown) => console.debug('text size not followed', error));
    // Android alone has a back key; loaded there only.
    if (capacitorPlatform() === 'android') {
      void import('./platform/back_button').then((m) => m.startSystemBackButton()).catch((error: unknown) => console.debug('back key not wired', error));
    }
  },
  createCentral,
  initAnalytics: async () => createAnalytics(),
  show: (registry) => {
    createRoot(document.getElementById('root')!).render(
      <RegistryScope registry={registry}>
        <MyApp />
      </RegistryScope>,
    );
    if (import.meta.env.DEV || import.meta.env.VITE_DEMO === 'true') void showDemoPanel(registry);
  },
});

async function showDemoPanel(registry: Registry): Promise<void> {
  const { demoSimulator } = await import('./platform/demo_simulator');
  const simulator = demoSimulator();
  if (!simulator) return;
  const { mountDemoPanel } = await import('./demo');
  mountDemoPanel(simulator, registry);
}
