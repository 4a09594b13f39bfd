// Runs the demo: the seeded reference backend and the app on simulated products.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { backendAppEnv } from './app_env.mjs';
import { ensureDeps } from './ensure_deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();

const backendPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const children = [];

function run(name, cmd, args, env) {
  // Each server in its own process group, so stopping it also stops what npx started under it.
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, detached: true });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => `[${name}] ${l}`)
      .join('\n');
  child.stdout.on('data', (c) => {
    console.log(prefix(c));
    onOutput(name, c.toString());
  });
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

function shutdown(code) {
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const backend = `http://127.0.0.1:${backendPort}`;
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`].join(',');
// A run on other ports keeps its own database and files, so runs side by side share nothing.
const own = backendPort === '8787' ? {} : { DB_PATH: `data/backend-${backendPort}.sqlite`, DATA_DIR: `data/files-${backendPort}` };
run('backend', 'npx', ['tsx', 'backend/main.ts'], { PORT: backendPort, HOST: '127.0.0.1', SEED: '1', DEV: '1', CORS_ORIGINS: appOrigins, ...own, ...pick('DB_PATH', 'DATA_DIR') });
// Vite refuses a second dev server of one project, since they would share the dependency
// cache; each app port has a cache of its own, so the lock is not needed.
run('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--bypass-lock'], {
  VITE_DEMO: 'true',
  VITE_BLE_CENTRAL: 'sim',
  TARVO_VITE_CACHE_DIR: process.env.TARVO_VITE_CACHE_DIR ?? (appPort === '5173' ? '' : `node_modules/.vite-${appPort}`),
  ...backendAppEnv(backend),
});

/** The variables the caller set itself, which win over this script's choices. */
function pick(...names) {
  return Object.fromEntries(names.filter((n) => process.env[n]).map((n) => [n, process.env[n]]));
}

// The banner comes once both servers said they are ready.
const ready = new Set();
function onOutput(name, text) {
  if (ready.has(name)) return;
  if ((name === 'backend' && text.includes('listening')) || (name === 'app' && text.includes('ready in'))) ready.add(name);
  if (ready.size === 2) banner();
}

function banner() {
  console.log(`
  Tarvo companion app (demo, simulated products)
    App:      http://127.0.0.1:${appPort}/
    Backend:  ${backend}/api
    Sign in:  demo@tarvo.test / TarvoDemo1
  Press Ctrl+C to stop.
`);
}
