import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db';
import { parseFirmwareImage } from '../simulator/firmware_image';
import type { DB } from './db';
import { compareVersions, parseVersion, publishFirmware } from './firmware';
import { addSerial } from './serials';
import { settingsFromEnv } from './settings';

const USAGE = `usage:
  npm run admin -- publish --model M --version V --file path [--name file-name.bin] [--force]
  npm run admin -- serial --add XXXXXXXX --type KelVar
(the database and data folder come from DB_PATH and DATA_DIR)`;

/** Options that stand alone, without a value. */
const FLAGS = new Set(['force']);

function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    if (args[i].startsWith('--') && FLAGS.has(args[i].slice(2))) {
      out[args[i].slice(2)] = 'yes';
      i -= 1;
      continue;
    }
    if (!args[i].startsWith('--') || args[i + 1] === undefined) throw new Error(`unexpected argument ${args[i]}`);
    out[args[i].slice(2)] = args[i + 1];
  }
  return out;
}

/**
 * What a product would make of the file: the simulated products take only an image whose
 * header names their model, and report its version after the update. A page, another model's
 * image or one whose header says another version is refused here, before any product sees it;
 * going back to an older version is a choice, made with --force.
 */
function checkImage(db: DB, p: { model: string; version: string; file: string; bytes: Uint8Array; force: boolean }): void {
  const image = parseFirmwareImage(p.bytes);
  if (!image) throw new Error(`${p.file} is not a firmware image (no whole image with its header): nothing published`);
  if (image.model !== p.model.trim()) throw new Error(`${p.file} is an image for ${image.model}, not ${p.model}: nothing published`);
  if (image.version !== p.version.trim()) throw new Error(`${p.file} holds version ${image.version}, not ${p.version}: nothing published`);
  // A version that is not one is refused by the publishing itself, with its own message.
  if (!parseVersion(p.version)) return;
  const published = (db.prepare('SELECT version FROM firmware WHERE model = ?').all(image.model) as { version: string }[]).map((r) => r.version);
  const newest = published.sort((a, b) => compareVersions(b, a))[0];
  if (newest !== undefined && compareVersions(p.version, newest) <= 0 && !p.force) {
    throw new Error(`${image.model} ${newest} is published already and ${p.version} is not newer; give --force to publish it anyway`);
  }
}

function need(o: Record<string, string>, key: string): string {
  const v = o[key];
  if (!v) throw new Error(`--${key} is needed`);
  return v;
}

export function runAdmin(argv: string[], env = process.env): string {
  const [command, ...rest] = argv;
  const o = options(rest);
  const settings = settingsFromEnv(env);
  const db = openDatabase(settings.dbPath);
  try {
    if (command === 'publish') {
      const [model, version, file] = [need(o, 'model'), need(o, 'version'), need(o, 'file')];
      const bytes = readFileSync(file);
      checkImage(db, { model, version, file, bytes, force: o.force === 'yes' });
      const row = publishFirmware(db, settings.dataDir, { model, version, bytes, fileName: o.name });
      return `published ${row.model} ${row.version} as ${row.file_name} (${row.size} bytes, sha256 ${row.sha256}, id ${row.uuid})`;
    }
    if (command === 'serial') {
      const added = addSerial(db, need(o, 'add'), need(o, 'type'));
      return added ? `registered serial number ${o.add} (${o.type})` : `serial number ${o.add} was already known`;
    }
    throw new Error(USAGE);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(runAdmin(process.argv.slice(2)));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
