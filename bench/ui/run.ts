/**
 * First-screen budget of the app against two floors, built with the same tooling and measured
 * side by side in the same run:
 *
 * - the bare page: an Ionic React page with its router and nothing else;
 * - per measured screen, a floor page with that screen's Ionic components and static texts,
 *   once with the toolkit's core styles only and once in the app's look (its style sheets and
 *   fonts), built with the app's own build settings, with no app service behind it.
 *
 *   npm run bench:ui [-- --runs 15]
 *
 * For the sign-in page (no session) and the home screen (a stored session, as after a
 * sign-in) it reports the gzip size of every script fetched until the page is visible,
 * lazily loaded ones included, and the time from navigation to the visible page at 4x CPU
 * slowdown: the median of the runs with their spread, after one uncounted warm-up visit of
 * each page, the pages visited in turn so that a busy moment of the machine weighs on all
 * alike. The ratios split a screen's time into the toolkit's components, the app's look and
 * the app's own start-up; the verdicts compare the ratios of the medians with the budgets, and
 * show beside them the same ratio taken within each round, whose spread is the run's noise. It lists the largest
 * contributors, by the build's own module sizes, to the sign-in page's scripts beyond the
 * bare page's and beyond its floor's, and checks that no simulator, demo or backend module is
 * in the production build. The home screen talks to a reference backend started for the run.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { build, minifySync, type Plugin, type Rolldown } from 'vite';
import { startTestBackend, DEMO } from '../../backend/testing';
import { backendAppEnv } from '../../scripts/app_env.mjs';
import { findChromium } from '../../scripts/ensure_deps.mjs';
import { contributorSizes, filesOf, gzipSize, median, serveFolder, type ModuleCode } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
const CPU_SLOWDOWN = 4;
/** Time against the screen's floor in the app's look; script size against the bare page. */
const TARGETS = { signInJs: 1.1, signInTime: 1.05, homeTime: 1.1 };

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

/** The settings a production build refuses to start without; the simulated products' keys serve. */
function productionEnv(backendUrl: string): Record<string, string> {
  return {
    VITE_DEMO: 'false',
    VITE_BLE_CENTRAL: 'native',
    NODE_ENV: 'production',
    ...backendAppEnv(backendUrl),
    VITE_MIXPANEL_TOKEN: '0123456789abcdef0123456789abcdef',
    VITE_KELVAR_START_KEY: '0x5441525630554844',
    VITE_KELVAR_FINISH_KEY: '0x00C0FFEE12345678',
    VITE_ENTER_UPDATE_MODE_COMMAND: '0x54,0x56,0x44,0x46,0x55,0x01,0xA5',
  };
}

async function withEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** The production build (no simulator, real central), pointed at the run's backend. */
async function buildApp(outDir: string, backendUrl: string): Promise<Output[]> {
  return withEnv(productionEnv(backendUrl), async () =>
    outputs(await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })),
  );
}

/** The floor page's entry script, named in its `index.html`. */
function floorEntry(entry: string): Plugin {
  return { name: 'bench-floor-entry', transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%FLOOR_ENTRY%', entry) } };
}

/** A floor page, with the app's build settings (its plugins and font preloads) and its pictures. */
async function buildFloor(entry: string, outDir: string, backendUrl: string): Promise<Output[]> {
  return withEnv(productionEnv(backendUrl), async () =>
    outputs(
      await build({
        root: join(root, 'bench', 'ui', 'floor'),
        configFile: join(root, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        publicDir: join(root, 'public'),
        plugins: [floorEntry(entry)],
        build: { outDir, emptyOutDir: true },
      }),
    ),
  );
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
  minMs: number;
  maxMs: number;
  scripts: [string, number][];
  fonts: string[];
}

function figures(visits: Visit[]): Figures {
  const last = visits[visits.length - 1];
  const ms = visits.map((v) => v.ms);
  return {
    jsGzip: median(visits.map((v) => v.jsGzip)),
    jsFiles: median(visits.map((v) => v.scripts.length)),
    visibleMs: Math.round(median(ms)),
    minMs: Math.round(Math.min(...ms)),
    maxMs: Math.round(Math.max(...ms)),
    scripts: [...last.scripts].sort((a, b) => b[1] - a[1]),
    fonts: last.fonts,
  };
}

interface PageUnderTest {
  key: 'bare' | 'signInComponents' | 'signInFloor' | 'signIn' | 'homeComponents' | 'homeFloor' | 'home';
  label: string;
  url: string;
  selector: string;
  options?: BrowserContextOptions;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-ui-'));
  const dir = (name: string) => {
    const d = join(work, name);
    mkdirSync(d);
    return d;
  };
  const bareDir = dir('bare');
  const appDir = dir('app');
  const floorDirs = { signInComponents: dir('sign-in-components'), signInFloor: dir('sign-in-floor'), homeComponents: dir('home-components'), homeFloor: dir('home-floor') };
  // The app's address must be known to the backend (its allowed origin) before the build.
  const app = await serveFolder(appDir);
  const backend = await startTestBackend({ corsOrigins: [app.url], log: () => undefined });
  const servers = [app, await serveFolder(bareDir)];
  const bare = servers[1];
  let browser: Browser | undefined;
  try {
    const bareOut = await buildBare(bareDir);
    const appOut = await buildApp(appDir, backend.url);
    const signInFloorOut = await buildFloor('sign_in_styled.tsx', floorDirs.signInFloor, backend.url);
    await buildFloor('sign_in_components.tsx', floorDirs.signInComponents, backend.url);
    await buildFloor('home_styled.tsx', floorDirs.homeFloor, backend.url);
    await buildFloor('home_components.tsx', floorDirs.homeComponents, backend.url);
    const floorUrl: Record<keyof typeof floorDirs, string> = {} as never;
    for (const [key, folder] of Object.entries(floorDirs) as [keyof typeof floorDirs, string][]) {
      const server = await serveFolder(folder);
      servers.push(server);
      floorUrl[key] = server.url;
    }
    const forbidden = forbiddenModules(appOut);

    const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
    if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
    browser = await chromium.launch({ executablePath });
    const storageState = await signedInState(browser, app.url);

    const signInReady = '[data-testid="signInEmailTextField"]';
    const homeReady = '[data-testid="updateCard"]';
    const pages: PageUnderTest[] = [
      { key: 'bare', label: 'bare Ionic React page + router', url: bare.url, selector: '[data-testid="bench-ready"]' },
      { key: 'signInComponents', label: 'sign-in floor, components only', url: floorUrl.signInComponents, selector: signInReady },
      { key: 'signInFloor', label: 'sign-in floor, app look', url: floorUrl.signInFloor, selector: signInReady },
      { key: 'signIn', label: 'sign-in page', url: app.url, selector: signInReady },
      { key: 'homeComponents', label: 'home floor, components only', url: floorUrl.homeComponents, selector: homeReady },
      { key: 'homeFloor', label: 'home floor, app look', url: floorUrl.homeFloor, selector: homeReady },
      { key: 'home', label: 'home screen, stored session', url: app.url, selector: homeReady, options: { storageState } },
    ];
    const visits = new Map<PageUnderTest['key'], Visit[]>(pages.map((p) => [p.key, []]));
    const loadAtStart = loadavg()[0];
    // One uncounted visit each: the first loads of a fresh browser are slower for reasons of its own.
    for (const p of pages) await visit(browser, p.url, p.selector, p.options);
    // Interleaved, each round starting one page further on, so that a busy moment of the machine
    // and a page's place in the round weigh on all alike.
    for (let i = 0; i < runs; i++) {
      for (let j = 0; j < pages.length; j++) {
        const p = pages[(i + j) % pages.length];
        visits.get(p.key)!.push(await visit(browser, p.url, p.selector, p.options));
      }
    }

    const load = { start: +loadAtStart.toFixed(1), end: +loadavg()[0].toFixed(1), cores: availableParallelism() };
    const f = Object.fromEntries(pages.map((p) => [p.key, figures(visits.get(p.key)!)])) as Record<PageUnderTest['key'], Figures>;
    const ratio = (n: number, d: number) => +(n / d).toFixed(3);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

    const contributors = (out: Output[], fig: Figures) => contributorSizes(modulesFetched(out, fig.scripts.map(([n]) => n)), root, minify);
    const appSizes = contributors(appOut, f.signIn);
    const beyond = (base: Map<string, number>) =>
      [...appSizes]
        .map(([name, size]): [string, number] => [name, size - (base.get(name) ?? 0)])
        .filter(([, size]) => size > 0)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 10);
    const beyondBare = beyond(contributors(bareOut, f.bare));
    const beyondFloor = beyond(contributors(signInFloorOut, f.signInFloor));
    const totalJs = filesOf(appDir)
      .filter((file) => file.endsWith('.js'))
      .reduce((sum, file) => sum + gzipSize(readFileSync(file)), 0);

    /** A screen's time, split: the toolkit's components over the bare page, the look over them, the app over its floor. */
    const split = (components: Figures, floor: Figures, screen: Figures) => ({
      components: ratio(components.visibleMs, f.bare.visibleMs),
      look: ratio(floor.visibleMs, components.visibleMs),
      app: ratio(screen.visibleMs, floor.visibleMs),
      overBare: ratio(screen.visibleMs, f.bare.visibleMs),
    });
    /** The same ratio within each round, whose pages met the same load: its spread shows how far the load moved a ratio. */
    const paired = (n: PageUnderTest['key'], d: PageUnderTest['key']) => {
      const r = visits.get(n)!.map((v, i) => v.ms / visits.get(d)![i].ms);
      return { median: ratio(median(r), 1), min: ratio(Math.min(...r), 1), max: ratio(Math.max(...r), 1) };
    };
    const pairedRatios = { signInTime: paired('signIn', 'signInFloor'), homeTime: paired('home', 'homeFloor') };
    const verdicts = {
      signInJs: ratio(f.signIn.jsGzip, f.bare.jsGzip),
      signInTime: ratio(f.signIn.visibleMs, f.signInFloor.visibleMs),
      homeTime: ratio(f.home.visibleMs, f.homeFloor.visibleMs),
    };
    const result = {
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      load,
      pages: Object.fromEntries(pages.map((p) => [p.key, { jsGzip: f[p.key].jsGzip, jsFiles: f[p.key].jsFiles, visibleMs: f[p.key].visibleMs, minMs: f[p.key].minMs, maxMs: f[p.key].maxMs }])),
      signInSplit: split(f.signInComponents, f.signInFloor, f.signIn),
      homeSplit: split(f.homeComponents, f.homeFloor, f.home),
      signInJsRatio: verdicts.signInJs,
      signInTimeRatio: verdicts.signInTime,
      homeTimeRatio: verdicts.homeTime,
      pairedRatios,
      targets: TARGETS,
      signInFonts: f.signIn.fonts,
      homeFonts: f.home.fonts,
      appJsGzipAllChunks: totalJs,
      topContributorsBeyondBare: beyondBare,
      topContributorsBeyondFloor: beyondFloor,
      forbiddenModules: forbidden,
    };

    const mark = (value: number, target: number) => (value <= target ? 'ok' : 'OVER');
    console.log(`${runs} interleaved runs after one warm-up visit each, ${CPU_SLOWDOWN}x CPU slowdown; time to visible: median (min-max)`);
    console.log(`machine load (1-minute average) ${load.start} at the first run, ${load.end} at the last, on ${load.cores} cores`);
    for (const p of pages) {
      const x = f[p.key];
      console.log(`  ${p.label.padEnd(32)} ${kb(x.jsGzip).padStart(9)} gzip JS in ${x.jsFiles} files, ${String(x.visibleMs).padStart(5)} ms (${x.minMs}-${x.maxMs})`);
    }
    for (const [name, s, floor] of [
      ['sign-in', result.signInSplit, f.signInFloor],
      ['home', result.homeSplit, f.homeFloor],
    ] as const) {
      console.log(
        `${name}: ${s.overBare} x the bare page = components ${s.components} x look ${s.look} x the app's own start-up ${s.app} (floor ${floor.visibleMs} ms)`,
      );
    }
    console.log('verdicts:');
    console.log(`  sign-in JavaScript ${kb(f.signIn.jsGzip)} = ${verdicts.signInJs} x the bare page's ${kb(f.bare.jsGzip)}, target <= ${TARGETS.signInJs}: ${mark(verdicts.signInJs, TARGETS.signInJs)}`);
    const pairs = (p: { median: number; min: number; max: number }) => `(round by round: median ${p.median}, ${p.min}-${p.max})`;
    console.log(
      `  sign-in visible ${f.signIn.visibleMs} ms = ${verdicts.signInTime} x its floor's ${f.signInFloor.visibleMs} ms, target <= ${TARGETS.signInTime}: ${mark(verdicts.signInTime, TARGETS.signInTime)} ${pairs(pairedRatios.signInTime)}`,
    );
    console.log(
      `  home visible ${f.home.visibleMs} ms = ${verdicts.homeTime} x its floor's ${f.homeFloor.visibleMs} ms, target <= ${TARGETS.homeTime}: ${mark(verdicts.homeTime, TARGETS.homeTime)} ${pairs(pairedRatios.homeTime)}`,
    );
    for (const [name, x] of [
      ['sign-in page', f.signIn],
      ['home screen', f.home],
    ] as const) {
      console.log(`${name} scripts:`);
      for (const [file, size] of x.scripts) console.log(`  ${file}: ${kb(size)}`);
      console.log(`  fonts: ${x.fonts.join(', ') || 'none'}`);
    }
    for (const [name, list] of [
      ['the bare page', beyondBare],
      ['its floor', beyondFloor],
    ] as const) {
      console.log(`largest contributors to the sign-in page beyond ${name} (module gzip sizes, each compressed alone):`);
      for (const [module, size] of list) console.log(`  ${kb(size).padStart(8)}  ${module}`);
    }
    console.log(`whole production build: ${kb(totalJs)} gzip JS in all chunks`);
    console.log(forbidden.length === 0 ? 'no simulator, demo or backend module in the production build' : `FORBIDDEN modules: ${forbidden.join(', ')}`);
    console.log(JSON.stringify(result));
    if (forbidden.length > 0) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
