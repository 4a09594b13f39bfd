/**
 * First-screen budget of the app against the floor: a bare Ionic React page with its router,
 * built with the same tooling and measured side by side in the same run.
 *
 *   npm run bench:ui [-- --runs 7]
 *
 * For the sign-in page (no session) and the home screen (a stored session, as after a
 * sign-in) it reports the gzip size of every script fetched until the page is visible,
 * lazily loaded ones included, and the time from navigation to the visible page at 4x CPU
 * slowdown, each the median of the runs and as a ratio to the bare page. It lists the ten
 * largest contributors, by the build's own module sizes, to the sign-in page's scripts beyond
 * the bare page's, and checks that no simulator, demo or backend module is in the
 * production build. The home screen talks to a reference backend started for the run.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { build, minifySync, type Rolldown } from 'vite';
import { startTestBackend, DEMO } from '../../backend/testing';
import { backendAppEnv } from '../../scripts/app_env.mjs';
import { findChromium } from '../../scripts/ensure_deps.mjs';
import { contributorSizes, filesOf, gzipSize, median, serveFolder, type ModuleCode } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const CPU_SLOWDOWN = 4;
const TARGETS = { signInJs: 1.1, signInTime: 1.15, homeTime: 1.2 };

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

/** The production build (no simulator, real central), pointed at the run's backend. */
async function buildApp(outDir: string, backendUrl: string): Promise<Output[]> {
  const env: Record<string, string> = {
    VITE_DEMO: 'false',
    VITE_BLE_CENTRAL: 'native',
    NODE_ENV: 'production',
    ...backendAppEnv(backendUrl),
    // A production build refuses to start without these; the simulated products' keys serve.
    VITE_MIXPANEL_TOKEN: '0123456789abcdef0123456789abcdef',
    VITE_KELVAR_START_KEY: '0x5441525630554844',
    VITE_KELVAR_FINISH_KEY: '0x00C0FFEE12345678',
    VITE_ENTER_UPDATE_MODE_COMMAND: '0x54,0x56,0x44,0x46,0x55,0x01,0xA5',
  };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return outputs(
      await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
    );
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

function chunks(out: Output[]): Rolldown.OutputChunk[] {
  return out.flatMap((o) => o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk'));
}

/** Modules that must never ship: the simulator, the demo panel and the backend. */
function forbiddenModules(out: Output[]): string[] {
  return chunks(out)
    .flatMap((c) => c.moduleIds)
    .map((id) => relative(root, id.replace(/^\0/, '')))
    .filter((id) => /^(simulator|backend)\//.test(id) || id.startsWith('src/demo/') || id.includes('demo_simulator'));
}

/** The rendered modules of the chunks a page fetched. */
function modulesFetched(out: Output[], scripts: readonly string[]): ModuleCode[] {
  const names = new Set(scripts);
  return chunks(out)
    .filter((c) => names.has(c.fileName.split('/').pop() ?? ''))
    .flatMap((c) => Object.entries(c.modules).map(([id, m]) => ({ id, code: m.code })));
}

const minify = (code: string) => minifySync('module.js', code, { compress: true, mangle: true }).code;

interface Visit {
  jsGzip: number;
  ms: number;
  /** File name and gzip size of each script fetched before the page was visible. */
  scripts: [string, number][];
  /** Font files fetched before the page was visible. */
  fonts: string[];
}

async function visit(browser: Browser, url: string, readySelector: string, options: BrowserContextOptions = {}): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<[string, number]>[] = [];
  const fonts: string[] = [];
  let ready = false;
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const name = new URL(response.url()).pathname.split('/').pop() ?? '';
    if (ready) return;
    if (type === 'font') fonts.push(name);
    if (type !== 'script') return;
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
  return { jsGzip: sizes.reduce((a, [, n]) => a + n, 0), ms, scripts: sizes, fonts: fonts.sort() };
}

/** Signs in once through the form and returns the browser state that holds the session. */
async function signedInState(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(url);
  const input = (id: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"] input:not(.cloned-input)`);
  await input('signInEmailTextField').fill(DEMO.email);
  await input('signInPasswordTextField').fill(DEMO.password);
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="submitButton"]').click();
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="updateCard"]').waitFor({ timeout: 30_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}

interface Figures {
  jsGzip: number;
  jsFiles: number;
  visibleMs: number;
  scripts: [string, number][];
  fonts: string[];
}

function figures(visits: Visit[]): Figures {
  const last = visits[visits.length - 1];
  return {
    jsGzip: median(visits.map((v) => v.jsGzip)),
    jsFiles: median(visits.map((v) => v.scripts.length)),
    visibleMs: Math.round(median(visits.map((v) => v.ms))),
    scripts: [...last.scripts].sort((a, b) => b[1] - a[1]),
    fonts: last.fonts,
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-ui-'));
  const bareDir = join(work, 'bare');
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  // The app's address must be known to the backend (its allowed origin) before the build.
  const app = await serveFolder(appDir);
  const backend = await startTestBackend({ corsOrigins: [app.url], log: () => undefined });
  const bare = await serveFolder(bareDir);
  let browser: Browser | undefined;
  try {
    const bareOut = await buildBare(bareDir);
    const appOut = await buildApp(appDir, backend.url);
    const forbidden = forbiddenModules(appOut);

    const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
    if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
    browser = await chromium.launch({ executablePath });
    const storageState = await signedInState(browser, app.url);

    const bareVisits: Visit[] = [];
    const signInVisits: Visit[] = [];
    const homeVisits: Visit[] = [];
    // Interleaved, so that a busy moment of the machine weighs on all three alike.
    for (let i = 0; i < runs; i++) {
      bareVisits.push(await visit(browser, bare.url, '[data-testid="bench-ready"]'));
      signInVisits.push(await visit(browser, app.url, '[data-testid="signInEmailTextField"]'));
      homeVisits.push(await visit(browser, app.url, '[data-testid="updateCard"]', { storageState }));
    }

    const b = figures(bareVisits);
    const s = figures(signInVisits);
    const h = figures(homeVisits);
    const ratio = (n: number, d: number) => +(n / d).toFixed(3);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

    const bareSizes = contributorSizes(modulesFetched(bareOut, b.scripts.map(([n]) => n)), root, minify);
    const appSizes = contributorSizes(modulesFetched(appOut, s.scripts.map(([n]) => n)), root, minify);
    const beyondBare = [...appSizes]
      .map(([name, size]): [string, number] => [name, size - (bareSizes.get(name) ?? 0)])
      .filter(([, size]) => size > 0)
      .sort((x, y) => y[1] - x[1]);
    const totalJs = filesOf(appDir)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + gzipSize(readFileSync(f)), 0);

    const result = {
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      bareJsGzip: b.jsGzip,
      bareVisibleMs: b.visibleMs,
      signInJsGzip: s.jsGzip,
      signInJsFiles: s.jsFiles,
      signInJsRatio: ratio(s.jsGzip, b.jsGzip),
      signInVisibleMs: s.visibleMs,
      signInTimeRatio: ratio(s.visibleMs, b.visibleMs),
      signInFonts: s.fonts,
      homeJsGzip: h.jsGzip,
      homeJsFiles: h.jsFiles,
      homeJsRatio: ratio(h.jsGzip, b.jsGzip),
      homeVisibleMs: h.visibleMs,
      homeTimeRatio: ratio(h.visibleMs, b.visibleMs),
      homeFonts: h.fonts,
      targets: TARGETS,
      appJsGzipAllChunks: totalJs,
      topContributorsBeyondBare: beyondBare.slice(0, 10),
      forbiddenModules: forbidden,
    };
    const mark = (value: number, target: number) => (value <= target ? 'ok' : 'OVER');
    console.log(`bare Ionic React page + router: ${kb(b.jsGzip)} gzip JS, visible after ${b.visibleMs} ms (median of ${runs}, ${CPU_SLOWDOWN}x CPU slowdown)`);
    console.log(
      `sign-in page: ${kb(s.jsGzip)} gzip JS in ${s.jsFiles} files (ratio ${result.signInJsRatio}, target <= ${TARGETS.signInJs}: ${mark(result.signInJsRatio, TARGETS.signInJs)}), ` +
        `visible after ${s.visibleMs} ms (ratio ${result.signInTimeRatio}, target <= ${TARGETS.signInTime}: ${mark(result.signInTimeRatio, TARGETS.signInTime)})`,
    );
    for (const [name, size] of s.scripts) console.log(`  ${name}: ${kb(size)}`);
    console.log(`  fonts: ${s.fonts.join(', ') || 'none'}`);
    console.log(
      `home screen with a stored session: ${kb(h.jsGzip)} gzip JS in ${h.jsFiles} files (ratio ${result.homeJsRatio}), ` +
        `visible after ${h.visibleMs} ms (ratio ${result.homeTimeRatio}, target <= ${TARGETS.homeTime}: ${mark(result.homeTimeRatio, TARGETS.homeTime)})`,
    );
    for (const [name, size] of h.scripts) console.log(`  ${name}: ${kb(size)}`);
    console.log(`  fonts: ${h.fonts.join(', ') || 'none'}`);
    console.log('largest contributors to the sign-in page beyond the bare page (module gzip sizes, each compressed alone):');
    for (const [name, size] of result.topContributorsBeyondBare) console.log(`  ${kb(size).padStart(8)}  ${name}`);
    console.log(`whole production build: ${kb(totalJs)} gzip JS in all chunks`);
    console.log(forbidden.length === 0 ? 'no simulator, demo or backend module in the production build' : `FORBIDDEN modules: ${forbidden.join(', ')}`);
    console.log(JSON.stringify(result));
    if (forbidden.length > 0) process.exitCode = 1;
  } finally {
    await browser?.close();
    await bare.close();
    await app.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
