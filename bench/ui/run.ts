/**
 * Bundle and first-paint budget of the app's sign-in page against the floor: a bare Ionic
 * React page with its router, built with the same tooling in the same run.
 *
 *   npm run bench:ui [-- --runs 5]
 *
 * Reports the gzip size of the JavaScript fetched until the sign-in page is visible, the
 * time from navigation to the visible page at 4x CPU slowdown (median of the runs), both as
 * ratios to the bare page, and checks that no simulator, demo or backend module is in the
 * production build.
 */
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { findChromium } from '../../scripts/ensure_deps.mjs';
import { filesOf, gzipSize, median, serveFolder } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.15;

type Output = Rolldown.RolldownOutput;

function outputs(result: Awaited<ReturnType<typeof build>>): Output[] {
  return (Array.isArray(result) ? result : [result]) as Output[];
}

async function buildBare(outDir: string): Promise<Output[]> {
  return outputs(
    await build({
      root: join(root, 'bench', 'ui', 'bare'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    }),
  );
}

// A production build refuses to start without its settings; these have the right shape and
// reach nothing (the simulated products' keys, addresses under the reserved .invalid domain).
const productionEnv = {
  VITE_DEMO: 'false',
  VITE_BLE_CENTRAL: 'native',
  NODE_ENV: 'production',
  VITE_API_BASE_URL: 'https://api.tarvo.invalid/api',
  VITE_FIRMWARE_BASE_URL: 'https://files.tarvo.invalid/firmware',
  VITE_HELP_CENTRE_HOST: 'https://help.tarvo.invalid',
  VITE_MAIN_WEB_HOST: 'https://www.tarvo.invalid',
  VITE_MIXPANEL_API_HOST: 'https://mp.tarvo.invalid',
  VITE_MIXPANEL_TOKEN: '0123456789abcdef0123456789abcdef',
  VITE_KELVAR_START_KEY: '0x5441525630554844',
  VITE_KELVAR_FINISH_KEY: '0x00C0FFEE12345678',
  VITE_ENTER_UPDATE_MODE_COMMAND: '0x54,0x56,0x44,0x46,0x55,0x01,0xA5',
};

async function buildApp(outDir: string): Promise<Output[]> {
  const saved = { ...process.env };
  Object.assign(process.env, productionEnv);
  try {
    return outputs(
      await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
    );
  } finally {
    for (const key of Object.keys(productionEnv)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** Modules that must never ship: the simulator, the demo panel and the backend. */
function forbiddenModules(out: Output[]): string[] {
  const ids = out.flatMap((o) => o.output.flatMap((c) => (c.type === 'chunk' ? c.moduleIds : [])));
  return ids
    .map((id) => relative(root, id.replace(/^\0/, '')))
    .filter((id) => /^(simulator|backend)\//.test(id) || id.startsWith('src/demo/') || id.includes('demo_simulator'));
}

interface Visit {
  jsGzip: number;
  jsFiles: number;
  ms: number;
  /** File name and gzip size of each script fetched before the page was visible. */
  scripts: [string, number][];
}

async function visit(browser: Browser, url: string, readySelector: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<[string, number]>[] = [];
  let ready = false;
  page.on('response', (response) => {
    if (ready || response.request().resourceType() !== 'script') return;
    const name = new URL(response.url()).pathname.split('/').pop() ?? '';
    scripts.push(response.body().then((b): [string, number] => [name, gzipSize(b)], (): [string, number] => [name, 0]));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    readySelector,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  ready = true;
  const sizes = await Promise.all(scripts);
  await context.close();
  return { jsGzip: sizes.reduce((a, [, n]) => a + n, 0), jsFiles: sizes.length, ms, scripts: sizes };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-ui-'));
  const bareDir = join(work, 'bare');
  const appDir = join(work, 'app');
  try {
    await buildBare(bareDir);
    const appOut = await buildApp(appDir);
    const forbidden = forbiddenModules(appOut);

    const totalJs = (dir: string) =>
      filesOf(dir)
        .filter((f) => f.endsWith('.js'))
        .reduce((sum, f) => sum + gzipSize(readFileSync(f)), 0);

    const bare = await serveFolder(bareDir);
    const app = await serveFolder(appDir);
    const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
    if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
    const browser = await chromium.launch({ executablePath });
    const bareVisits: Visit[] = [];
    const appVisits: Visit[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        bareVisits.push(await visit(browser, bare.url, '[data-testid="bench-ready"]'));
        appVisits.push(await visit(browser, app.url, '[data-testid="signInEmailTextField"]'));
      }
    } finally {
      await browser.close();
      await bare.close();
      await app.close();
    }

    const bareJs = bareVisits[0].jsGzip;
    const appJs = appVisits[0].jsGzip;
    const bareMs = median(bareVisits.map((v) => v.ms));
    const appMs = median(appVisits.map((v) => v.ms));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    const result = {
      bareJsGzip: bareJs,
      signInJsGzip: appJs,
      jsRatio: +(appJs / bareJs).toFixed(3),
      jsTarget: TARGET_RATIO,
      appJsGzipAllChunks: totalJs(appDir),
      signInJsFiles: appVisits[0].jsFiles,
      bareVisibleMs: Math.round(bareMs),
      signInVisibleMs: Math.round(appMs),
      timeRatio: +(appMs / bareMs).toFixed(3),
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      forbiddenModules: forbidden,
    };
    console.log(`bare Ionic React page + router: ${kb(bareJs)} gzip JS, visible after ${result.bareVisibleMs} ms`);
    console.log(
      `sign-in page: ${kb(appJs)} gzip JS in ${result.signInJsFiles} files (ratio ${result.jsRatio}, target <= ${TARGET_RATIO}), visible after ${result.signInVisibleMs} ms (ratio ${result.timeRatio})`,
    );
    for (const [name, size] of [...appVisits[0].scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${name}: ${kb(size)}`);
    console.log(`whole production build: ${kb(result.appJsGzipAllChunks)} gzip JS in all chunks`);
    console.log(forbidden.length === 0 ? 'no simulator, demo or backend module in the production build' : `FORBIDDEN modules: ${forbidden.join(', ')}`);
    console.log(JSON.stringify(result));
    if (forbidden.length > 0) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
