import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E } from './e2e/harness/ports.mjs';
import { findChromium } from './scripts/ensure_deps.mjs';

// A fresh database and file folder for every run. The workers load this file again: they take
// the run's folder (and its id, which tests put in the names of what they make) from the
// environment the main process hands them.
const dataDir = (process.env.TARVO_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarvo-e2e-')));
process.env.TARVO_E2E_RUN ??= Date.now().toString(36);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: join(dataDir, 'results'),
  use: {
    ...devices['Pixel 7'],
    baseURL: E2E.appUrl,
    trace: 'off',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? findChromium() },
  },
  webServer: [
    {
      command: 'npx tsx backend/main.ts',
      port: E2E.backendPort,
      reuseExistingServer: false,
      stdout: 'pipe',
      env: {
        PORT: String(E2E.backendPort),
        HOST: '127.0.0.1',
        DB_PATH: join(dataDir, 'backend.sqlite'),
        DATA_DIR: join(dataDir, 'files'),
        SEED: '1',
        DEV: '1',
        CORS_ORIGINS: `${E2E.appUrl},${E2E.iosAppUrl}`,
        // Every test's accounts, wrong passwords and recovery mails come from this one address.
        MAX_FAILURES_PER_ADDRESS: '1000',
        MAX_REGISTRATIONS_PER_ADDRESS: '1000',
        MAX_RECOVERIES_PER_ADDRESS: '1000',
      },
    },
    {
      command: `npx vite preview --outDir ${E2E.outDir} --host 127.0.0.1 --port ${E2E.appPort} --strictPort --bypass-lock`,
      url: E2E.appUrl,
      reuseExistingServer: false,
    },
    {
      command: `npx vite preview --outDir ${E2E.iosOutDir} --host 127.0.0.1 --port ${E2E.iosAppPort} --strictPort --bypass-lock`,
      url: E2E.iosAppUrl,
      reuseExistingServer: false,
    },
  ],
});
