import { backendAppEnv } from '../../scripts/app_env.mjs';

// Fixed ports of the end-to-end run, away from the ones `npm start` uses.
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 18787);
const appPort = Number(process.env.E2E_APP_PORT ?? 14173);
// The same app built for the iOS look, beside the Android one.
const iosAppPort = Number(process.env.E2E_IOS_APP_PORT ?? appPort + 1000);
const backend = `http://127.0.0.1:${backendPort}`;

export const E2E = {
  backendPort,
  appPort,
  backendUrl: backend,
  appUrl: `http://127.0.0.1:${appPort}`,
  iosAppPort,
  iosAppUrl: `http://127.0.0.1:${iosAppPort}`,
  // Per port, so two runs side by side do not overwrite each other's build.
  outDir: appPort === 14173 ? 'dist-e2e' : `dist-e2e-${appPort}`,
  iosOutDir: appPort === 14173 ? 'dist-e2e-ios' : `dist-e2e-ios-${appPort}`,
  buildEnv: {
    VITE_DEMO: 'true',
    VITE_BLE_CENTRAL: 'sim',
    ...backendAppEnv(backend),
  },
};
