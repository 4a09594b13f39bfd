import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db';
import { publishFirmware } from './firmware';
import { addSerial } from './serials';
import { settingsFromEnv } from './settings';

const USAGE = `usage:
  npm run admin -- publish --model M --version V --file path [--name file-name.bin]
  npm run admin -- serial --add XXXXXXXX --type KelVar
(the database and data folder come from DB_PATH and DATA_DIR)`;

function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    if (!args[i].startsWith('--') || args[i + 1] === undefined) throw new Error(`unexpected argument ${args[i]}`);
    out[args[i].slice(2)] = args[i + 1];
  }
  return out;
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
      const row = publishFirmware(db, settings.dataDir, { model: need(o, 'model'), version: need(o, 'version'), bytes: readFileSync(need(o, 'file')), fileName: o.name });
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
