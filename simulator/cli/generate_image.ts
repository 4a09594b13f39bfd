/**
 * Writes a simulated firmware image file for the backend's firmware catalogue.
 *
 *   npm run firmware:generate -- --model TarvoLoFa --version 2.1.0 --size 16384 --out lofa.bin
 *
 * --size is the whole file in bytes, header included; --seed makes another payload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MODELS } from '../catalogue';
import { buildFirmwareImage, parseFirmwareImage } from '../firmware_image';
import { sha256Hex } from '../sha256';

const USAGE = 'usage: npm run firmware:generate -- --model M --version V --size N --out FILE [--seed S]';

export function generate(argv: string[]): { path: string; bytes: number; sha256: string; warning?: string } {
  const { values } = parseArgs({
    args: argv,
    options: {
      model: { type: 'string' },
      version: { type: 'string' },
      size: { type: 'string' },
      out: { type: 'string' },
      seed: { type: 'string' },
    },
    strict: true,
  });
  const { model, version, size, out, seed } = values;
  if (!model || !version || !size || !out) throw new Error(USAGE);
  if (!/^\d+$/.test(size)) throw new Error(`--size must be a whole number of bytes, not ${size}`);
  const totalSize = Number(size);
  const minimum = 11 + model.length + version.length;
  if (totalSize < minimum) throw new Error(`--size must be at least ${minimum} bytes (the header of this model and version)`);
  if (seed !== undefined && !/^\d+$/.test(seed)) throw new Error(`--seed must be a whole number, not ${seed}`);
  const image = buildFirmwareImage({ model, version, totalSize, seed: seed === undefined ? undefined : Number(seed) });
  if (!parseFirmwareImage(image)) throw new Error('internal error: the image does not parse');
  const path = resolve(out);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, image);
  const known = MODELS.some((m) => m.model === model);
  return { path, bytes: image.length, sha256: sha256Hex(image), warning: known ? undefined : `no simulated product has the model ${model}` };
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]).replace(/\.ts$/, '') === resolve(new URL(import.meta.url).pathname).replace(/\.ts$/, '');
if (isMain) {
  try {
    const result = generate(process.argv.slice(2));
    if (result.warning) console.warn(`warning: ${result.warning}`);
    console.log(`${result.path}: ${result.bytes} bytes, sha256 ${result.sha256}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 2;
  }
}
