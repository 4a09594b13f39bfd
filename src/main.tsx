import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { config } from './config';
import type { BleCentral } from './platform/ble_central';
import { CapacitorBleCentral } from './platform/ble_capacitor';
import { initMixpanel, preloadMixpanel } from './platform/mixpanel_client';
import { isIOS, setPlatform } from './platform/platform';
import { capacitorPlatform, detectPlatform } from './platform/platform_detect';
import { splash } from './platform/splash';
import { statusBarColours } from './platform/status_bar';
import { RegistryScope } from './registry';
import { startUp } from './startup';

void preloadMixpanel();
// From the launch on, the splash waits for the first screen, for a limited time.
splash();

async function createCentral(): Promise<BleCentral> {
  // A static test, so production builds leave the simulator out entirely.
  if ((import.meta.env.DEV || import.meta.env.VITE_DEMO === 'true') && config.bleCentral === 'sim') {
    const { startDemoSimulator } = await import('./platform/demo_simulator');
    return startDemoSimulator(config).central;
  }
  return new CapacitorBleCentral(capacitorPlatform());
}

void startUp({
  initPlatform: () => {
    setPlatform(detectPlatform(config.simPlatform));
    setupIonicReact({ mode: isIOS() ? 'ios' : 'md' });
    statusBarColours();
    // Android alone has a back key; loaded there only.
    if (capacitorPlatform() === 'android') {
      void import('./platform/back_button').then((m) => m.startSystemBackButton()).catch((error: unknown) => console.debug('back key not wired', error));
    }
  },
  createCentral,
  initAnalytics: () =>
    initMixpanel({ token: config.mixpanelToken, apiHost: config.mixpanelApiHost, batchFlushIntervalMs: config.demo ? 500 : undefined }),
  show: (registry) => {
    createRoot(document.getElementById('root')!).render(
      <RegistryScope registry={registry}>
        <MyApp />
      </RegistryScope>,
    );
    if (import.meta.env.DEV || import.meta.env.VITE_DEMO === 'true') void showDemoPanel();
  },
});

async function showDemoPanel(): Promise<void> {
  const { demoSimulator } = await import('./platform/demo_simulator');
  const simulator = demoSimulator();
  if (!simulator) return;
  const { mountDemoPanel } = await import('./demo');
  mountDemoPanel(simulator);
}
