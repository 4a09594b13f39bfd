/*
 * Starts the real demo script twice as child processes and checks that both copies serve side by
 * side. Each run gets its own ports, database, files folder and Vite cache through environment
 * variables, the paths lying in one scratch folder. The test waits for a run's banner before going
 * on, then loads both app pages and signs in on both backends.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number is read while the server
  // is open and handed out once it has closed, so the caller can bind it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout!.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
  // The exit listener is attached at the start, so an early exit is not missed by the cleanup that
  // waits for it later.
  return { child, output, exited: new Promise((resolve) => child.on('exit', resolve)) };
}

/**
 * Polls the collected output, joined because the text may arrive split over chunks. An exit or a
 * minute without the banner throws with the output so far.
 */
async function banner(run: Run, appUrl: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!run.output.join('').includes(`App:      ${appUrl}`)) {
    if (run.child.exitCode !== null) throw new Error(`npm start ended:\n${run.output.join('')}`);
    if (Date.now() > deadline) throw new Error(`no banner:\n${run.output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvo-start-'));
  const runs: Run[] = [];
  afterAll(async () => {
    // SIGTERM lets the script's handler stop its detached server groups, which a SIGKILL would
    // leave running.
    for (const run of runs) run.child.kill('SIGTERM');
    await Promise.all(runs.map((r) => r.exited));
    rmSync(scratch, { recursive: true, force: true });
  });

  it('runs twice from one clone on the ports the README shows how to give', async () => {
    // The README's own example of a second run.
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toMatch(/`PORT=\d+ APP_PORT=\d+ npm start`/);
    const [backendA, appA, backendB, appB] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const env = (backend: number, app: number, name: string) => ({
      PORT: String(backend),
      APP_PORT: String(app),
      DB_PATH: join(scratch, `${name}.sqlite`),
      DATA_DIR: join(scratch, `${name}-files`),
      TARVO_VITE_CACHE_DIR: join(scratch, `${name}-vite`),
    });
    const a = start(env(backendA, appA, 'a'));
    // Registered before the wait, so the cleanup stops this run even if its banner never comes.
    runs.push(a);
    await banner(a, `http://127.0.0.1:${appA}/`);
    const b = start(env(backendB, appB, 'b'));
    runs.push(b);
    await banner(b, `http://127.0.0.1:${appB}/`);

    for (const [backend, app] of [
      [backendA, appA],
      [backendB, appB],
    ]) {
      expect((await fetch(`http://127.0.0.1:${app}/`)).status).toBe(200);
      const signIn = await fetch(`http://127.0.0.1:${backend}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo@tarvo.test', password: 'TarvoDemo1' }),
      });
      expect(signIn.status).toBe(200);
    }
    // A null exit code means the first run outlived the start of the second.
    expect(a.child.exitCode).toBeNull();
  }, 120_000);
});
