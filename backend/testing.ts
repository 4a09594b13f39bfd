import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, type BackendOptions, type ObservedRequest, startBackend } from './server';
import { DEFAULT_SETTINGS } from './settings';

export interface TestBackend extends Backend {
  /** Every request the server saw, in order. */
  requests: ObservedRequest[];
  logLines: string[];
  dir: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
}

/** A fresh server and database in a temporary folder, on a free loopback port, with a cheap scrypt cost. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-backend-'));
  const requests: ObservedRequest[] = [];
  const logLines: string[] = [];
  let offset = 0;
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'backend.sqlite'),
    dataDir: join(dir, 'files'),
    seed: true,
    dev: true,
    scryptN: 2 ** 10,
    log: (line) => logLines.push(line),
    now: () => Date.now() + offset,
    observe: (r) => requests.push(r),
    ...options,
  });
  return {
    ...backend,
    requests,
    logLines,
    dir,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DEMO = { email: DEFAULT_SETTINGS.demoEmail, password: DEFAULT_SETTINGS.demoPassword };
