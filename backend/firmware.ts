import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db';

/** "1.10.0" → [1, 10, 0]; anything else (empty, "v1", "1.x") → null. */
export function parseVersion(text: string): number[] | null {
  const t = text.trim();
  if (!/^\d+(\.\d+)*$/.test(t)) return null;
  return t.split('.').map(Number);
}

/** Numeric by dot-separated parts; an unparsable version is older than every other. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return (pa ? 1 : 0) - (pb ? 1 : 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface FirmwareRow {
  uuid: string;
  model: string;
  version: string;
  file_name: string;
  size: number;
  sha256: string;
}

const firmwareDir = (dataDir: string) => join(dataDir, 'firmware');
/** Files are named by our own id only; nothing from a request ever reaches a path. */
const firmwarePath = (dataDir: string, uuid: string) => join(firmwareDir(dataDir), `${uuid}.bin`);

export function defaultFileName(model: string, version: string): string {
  return `${model}-${version}.bin`.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function publishFirmware(
  db: DB,
  dataDir: string,
  p: { model: string; version: string; bytes: Uint8Array; fileName?: string; now?: number },
): FirmwareRow {
  const model = p.model.trim();
  if (!/^[\x21-\x7e]{1,64}$/.test(model)) throw new Error(`not a model number: "${p.model}"`);
  if (!parseVersion(p.version)) throw new Error(`not a version of dot-separated numbers: "${p.version}"`);
  if (p.bytes.length === 0) throw new Error('the firmware file is empty');
  const fileName = p.fileName ?? defaultFileName(model, p.version);
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(fileName) || fileName.startsWith('.')) throw new Error(`not a plain file name: "${fileName}"`);
  const existing = db.prepare('SELECT 1 FROM firmware WHERE model = ? AND version = ?').get(model, p.version);
  if (existing) throw new Error(`firmware ${p.version} of ${model} is already published`);

  const row: FirmwareRow = {
    uuid: randomUUID(),
    model,
    version: p.version.trim(),
    file_name: fileName,
    size: p.bytes.length,
    sha256: createHash('sha256').update(p.bytes).digest('hex'),
  };
  mkdirSync(firmwareDir(dataDir), { recursive: true });
  const path = firmwarePath(dataDir, row.uuid);
  writeFileSync(path, p.bytes);
  try {
    db.prepare(
      'INSERT INTO firmware (uuid, model, version, file_name, size, sha256, published_at) VALUES (@uuid, @model, @version, @file_name, @size, @sha256, @published_at)',
    ).run({ ...row, published_at: p.now ?? Date.now() });
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
  return row;
}

/** The newest firmware of the model that is newer than `revision`, if any. */
export function bestChoice(db: DB, model: string, revision: string): FirmwareRow | undefined {
  const rows = db.prepare('SELECT uuid, model, version, file_name, size, sha256 FROM firmware WHERE model = ?').all(model) as FirmwareRow[];
  return rows
    .filter((r) => compareVersions(r.version, revision) > 0)
    .sort((a, b) => compareVersions(b.version, a.version))[0];
}

/** The image bytes of a catalogued file, looked up by its id; the name must match too. */
export function firmwareFile(db: DB, dataDir: string, uuid: string, fileName: string): { row: FirmwareRow; bytes: Buffer } | undefined {
  const row = db.prepare('SELECT uuid, model, version, file_name, size, sha256 FROM firmware WHERE uuid = ?').get(uuid) as FirmwareRow | undefined;
  if (!row || row.file_name !== fileName) return undefined;
  return { row, bytes: readFileSync(firmwarePath(dataDir, row.uuid)) };
}

export function listFirmware(db: DB): FirmwareRow[] {
  return db.prepare('SELECT uuid, model, version, file_name, size, sha256 FROM firmware ORDER BY model, id').all() as FirmwareRow[];
}
