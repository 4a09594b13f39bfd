/**
 * Builds the web app for the phones and syncs it, with the plugins and the app's identity,
 * into the Android and iOS projects.
 *
 *   npm run native:sync                  a development build for a phone (its own Bluetooth,
 *                                        the reference backend on the development machine)
 *   npm run native:sync -- --production  the production build, which needs its settings
 *
 * The committed native files do not depend on which web build was synced (the copied web
 * assets are ignored by the projects' own .gitignore), so either leaves `git status` clean.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig from '../capacitor.config';
import { writeIdentity } from './native/identity';

const root = fileURLToPath(new URL('..', import.meta.url));
const production = process.argv.includes('--production');

function run(cmd: string, args: string[]): void {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build', ...(production ? [] : ['--mode', 'device'])]);

// Capacitor's CLI needs Node 22 or newer; older Node runs it through the registry's node package.
const cli = ['node_modules/@capacitor/cli/bin/capacitor', 'sync'];
if (Number(process.versions.node.split('.')[0]) >= 22) run('node', cli);
else run('npx', ['-y', '-p', 'node@22', '--', 'node', ...cli]);

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const changed = writeIdentity(root, { appName: capacitorConfig.appName ?? 'Tarvo', version });
for (const path of changed) console.log(`updated ${path}`);
console.log(`\nSynced the ${production ? 'production' : 'development (phone)'} build of ${capacitorConfig.appName} ${version}.`);
