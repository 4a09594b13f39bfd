import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openDatabase } from './db';
import { bestChoice } from './firmware';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('publishes a firmware file and registers serial numbers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-admin-'));
  dirs.push(dir);
  const env = { DB_PATH: join(dir, 'db.sqlite'), DATA_DIR: join(dir, 'files') };
  const image = join(dir, 'image.bin');
  writeFileSync(image, Buffer.from('firmware bytes'));

  expect(runAdmin(['publish', '--model', 'TarvoRuMi', '--version', '3.6.0', '--file', image], env)).toMatch(/published TarvoRuMi 3.6.0 as TarvoRuMi-3.6.0.bin \(14 bytes/);
  expect(() => runAdmin(['publish', '--model', 'TarvoRuMi', '--version', '3.6.0', '--file', image], env)).toThrow(/already published/);
  expect(() => runAdmin(['publish', '--model', 'TarvoRuMi', '--version', 'latest', '--file', image], env)).toThrow(/not a version/);
  expect(() => runAdmin(['publish', '--model', 'X', '--version', '1.0', '--file', image, '--name', '../x.bin'], env)).toThrow(/plain file name/);
  expect(runAdmin(['serial', '--add', 'ab-cd-ef-01', '--type', 'RuMi'], env)).toBe('registered serial number ab-cd-ef-01 (RuMi)');
  expect(runAdmin(['serial', '--add', 'ABCDEF01', '--type', 'RuMi'], env)).toMatch(/already known/);
  expect(() => runAdmin(['serial', '--add', 'XYZ', '--type', 'RuMi'], env)).toThrow(/eight hexadecimal digits/);

  const db = openDatabase(env.DB_PATH);
  try {
    expect(bestChoice(db, 'TarvoRuMi', '3.5.0')?.version).toBe('3.6.0');
    expect(db.prepare('SELECT product_type FROM serial_numbers WHERE serial = ?').get('ABCDEF01')).toEqual({ product_type: 'RuMi' });
  } finally {
    db.close();
  }
});
