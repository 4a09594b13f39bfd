import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openDatabase } from './db';
import { buildFirmwareImage } from '../simulator/firmware_image';
import { bestChoice } from './firmware';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-admin-'));
  dirs.push(dir);
  const env = { DB_PATH: join(dir, 'db.sqlite'), DATA_DIR: join(dir, 'files') };
  /** A file in the scratch folder, by name. */
  const file = (name: string, bytes: Uint8Array | string) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  const image = (model: string, version: string) => file(`${model}-${version}.img`, buildFirmwareImage({ model, version, totalSize: 64 }));
  return { env, file, image };
}

it('publishes a firmware file and registers serial numbers', () => {
  const { env, image } = scratch();
  const rumi = image('TarvoRuMi', '3.6.0');

  expect(runAdmin(['publish', '--model', 'TarvoRuMi', '--version', '3.6.0', '--file', rumi], env)).toMatch(/published TarvoRuMi 3.6.0 as TarvoRuMi-3.6.0.bin \(64 bytes/);
  expect(() => runAdmin(['publish', '--model', 'TarvoRuMi', '--version', '3.6.0', '--file', rumi, '--force'], env)).toThrow(/already published/);
  expect(() => runAdmin(['publish', '--model', 'TarvoRuMi', '--version', 'latest', '--file', image('TarvoRuMi', 'latest')], env)).toThrow(/not a version/);
  expect(() => runAdmin(['publish', '--model', 'X', '--version', '1.0', '--file', image('X', '1.0'), '--name', '../x.bin'], env)).toThrow(/plain file name/);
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

describe('admin publish checks what it publishes', () => {
  it.each([
    ['an HTML file', (f: ReturnType<typeof scratch>) => f.file('page.html', '<!doctype html><title>KelVar 1.3.0</title>'), 'KelVar', '1.3.0', /not a firmware image/],
    ["another model's image", (f: ReturnType<typeof scratch>) => f.image('KelVar', '2.2.0'), 'TarvoLoFa', '2.2.0', /an image for KelVar, not TarvoLoFa/],
    ['an image of another version than named', (f: ReturnType<typeof scratch>) => f.image('TarvoLoFa', '2.1.0'), 'TarvoLoFa', '2.2.0', /holds version 2.1.0, not 2.2.0/],
  ])('refuses %s, and publishes nothing', (_name, make, model, version, refusal) => {
    const f = scratch();
    expect(() => runAdmin(['publish', '--model', model, '--version', version, '--file', make(f)], f.env)).toThrow(refusal);
    const db = openDatabase(f.env.DB_PATH);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM firmware').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('publishes a version not newer than the newest only with --force', () => {
    const f = scratch();
    runAdmin(['publish', '--model', 'TarvoLoFa', '--version', '2.2.0', '--file', f.image('TarvoLoFa', '2.2.0')], f.env);
    const older = f.image('TarvoLoFa', '2.1.0');
    expect(() => runAdmin(['publish', '--model', 'TarvoLoFa', '--version', '2.1.0', '--file', older], f.env)).toThrow(/TarvoLoFa 2.2.0 is published already and 2.1.0 is not newer; give --force/);
    expect(runAdmin(['publish', '--model', 'TarvoLoFa', '--version', '2.1.0', '--file', older, '--force'], f.env)).toMatch(/published TarvoLoFa 2.1.0/);
    expect(runAdmin(['publish', '--model', 'TarvoLoFa', '--version', '2.10.0', '--file', f.image('TarvoLoFa', '2.10.0')], f.env)).toMatch(/published TarvoLoFa 2.10.0/);
  });
});
