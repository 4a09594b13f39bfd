import { test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runAdmin } from '../../backend/admin';

const run = process.env.TARVO_E2E_RUN ?? Date.now().toString(36);
let made = 0;

/**
 * A name that no other test shares, in this run or beside it: the run's id, the worker's and a
 * counter. A test that makes its own owners and serials passes run first, again, or in parallel.
 */
export function uniqueName(prefix: string): string {
  return `${prefix}-${run}-w${test.info().workerIndex}-${++made}`;
}

/**
 * Registers a serial number no test has used yet, as an operator would (`npm run admin -- serial`),
 * in the run's database. The "E2" lead keeps it apart from the seeded serials and from the
 * made-up ones tests expect the backend to refuse.
 */
export function registerSerial(productType: string): string {
  const dataDir = process.env.TARVO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('TARVO_E2E_DATA_DIR is not set: run the end-to-end tests through Playwright');
  const env = { DB_PATH: join(dataDir, 'backend.sqlite'), DATA_DIR: join(dataDir, 'files') };
  for (;;) {
    const serial = `E2${randomBytes(3).toString('hex').toUpperCase()}`;
    if (runAdmin(['serial', '--add', serial, '--type', productType], env).startsWith('registered')) return serial;
  }
}

/** "E2A1B2C3" → "E2:A1:B2:C3", as the app shows a serial. */
export function pairs(serial: string): string {
  return serial.match(/../g)!.join(':');
}
