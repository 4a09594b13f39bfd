// Builds the demo app against the test ports and runs the Playwright tests in the system Chromium.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDeps, findChromium } from './ensure_deps.mjs';
import { E2E } from '../e2e/harness/ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const env = { ...process.env, ...E2E.buildEnv, CHROMIUM_PATH: chromium };
// The Android look, and the iOS look that the swipe-back tests need.
for (const [outDir, platform] of [
  [E2E.outDir, 'android'],
  [E2E.iosOutDir, 'ios'],
]) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...env, VITE_SIM_PLATFORM: platform } });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
process.exit(run.status ?? 1);
