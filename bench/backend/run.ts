/**
 * Load and fault run of the reference backend on loopback; it stops by itself.
 *
 *   npm run bench:backend [-- --seconds 20 --clients 50 --port 18907]
 *
 * 0. Bodies: a 50 MB JSON sign-in and a 400 kB gzip bomb (400 MB inflated) beside small
 *    requests; prints the answers, the slowest small request and the server's memory growth.
 * 1. Load: the clients, each with its own account, a fifth of them on each of sign-in, user
 *    load, best-choice, firmware download and warranty, send requests back to back for the given
 *    time; prints throughput and p50/p99 per route.
 * 2. Flood: sign-in latency alone, then beside a flood of password resets with made-up links
 *    sent from many loopback addresses (the budget: a p99 within 2 times the idle one), then
 *    beside a flood of registrations, whose hashing waits behind the sign-ins.
 * 3. Kill: a burst of warranty uploads, the server killed with SIGKILL in the middle of it and
 *    started again; every acknowledged warranty must be stored, no receipt file left without
 *    its row, and the database must pass its integrity check.
 *
 * The server runs in a child process with the real password hashing cost.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { MODELS } from '../../simulator/catalogue';
import { createAccount } from '../../backend/accounts';
import { openDatabase } from '../../backend/db';
import { seed } from '../../backend/seed';
import { hashPassword } from '../../backend/security';
import { DEFAULT_SETTINGS } from '../../backend/settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 20);
const CLIENTS = arg('clients', 50);
const PORT = arg('port', Number(process.env.BENCH_BACKEND_PORT ?? 18907));
const FLOOD_ADDRESSES = 64;
const FLOOD_SENDERS = 32;
const IDLE_SIGN_INS = 40;
const FLOOD_BUDGET = 2;
const PASSWORD = 'bench-pass-1';
const BASE = `http://127.0.0.1:${PORT}`;

const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-backend-'));
const dbPath = join(dir, 'backend.sqlite');
const dataDir = join(dir, 'files');
const receiptsDir = join(dataDir, 'receipts');

// ---- the server --------------------------------------------------------------

let server: ChildProcess | undefined;
const serverLog: string[] = [];

async function startServer(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DATA_DIR: dataDir,
      // Every client's account gathers far more warranties than one owner would.
      MAX_WARRANTIES_PER_ACCOUNT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line !== '' && !/^(GET|POST|PUT) /.test(line)) serverLog.push(line);
    });
  }
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the backend exited: ${serverLog.join('\n')}`);
    const up = await fetch(`${BASE}/api/users/current`).then(
      (a) => a.status === 401,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the backend did not start');
}

async function stopServer(signal: NodeJS.Signals): Promise<void> {
  const child = server;
  server = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

// ---- requests and figures ------------------------------------------------------

const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20 * 1024, 0x55)]);
let nextSerial = 0xb0000000;
const SERIALS = 60_000;
const serialText = (n: number) => n.toString(16).toUpperCase();

const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function signIn(email: string): Promise<{ status: number; token?: string }> {
  const answer = await fetch(`${BASE}/api/login`, json({ username: email, password: PASSWORD }));
  const body = (await answer.json().catch(() => ({}))) as { token?: string };
  return { status: answer.status, token: body.token };
}

function sendWarranty(token: string, serial: string): Promise<Response> {
  const body = new FormData();
  body.append('ticket', new Blob([JPG], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
  const query = new URLSearchParams({ purchaseDate: '2024/05/17 00:00:00.000', serialNumber: serial, imageName: 'ticket', lang: 'en' });
  return fetch(`${BASE}/api/warranty/create?${query}`, { method: 'POST', headers: bearer(token), body });
}

class Figures {
  private readonly times = new Map<string, number[]>();
  private readonly failures = new Map<string, number>();

  record(route: string, ms: number, ok: boolean): void {
    if (!this.times.has(route)) this.times.set(route, []);
    this.times.get(route)!.push(ms);
    if (!ok) this.failures.set(route, (this.failures.get(route) ?? 0) + 1);
  }

  count(route?: string): number {
    return route ? (this.times.get(route)?.length ?? 0) : [...this.times.values()].reduce((n, t) => n + t.length, 0);
  }

  failed(): number {
    return [...this.failures.values()].reduce((n, f) => n + f, 0);
  }

  quantile(route: string, q: number): number {
    const sorted = [...(this.times.get(route) ?? [])].sort((a, b) => a - b);
    if (sorted.length === 0) return NaN;
    return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  }

  table(seconds: number): string {
    const rows = [...this.times.keys()].map(
      (route) =>
        `  ${route.padEnd(18)} ${String(this.count(route)).padStart(6)} ${(this.count(route) / seconds).toFixed(1).padStart(8)}/s` +
        `  p50 ${this.quantile(route, 0.5).toFixed(1).padStart(7)} ms  p99 ${this.quantile(route, 0.99).toFixed(1).padStart(7)} ms  failed ${this.failures.get(route) ?? 0}`,
    );
    return [`  ${'route'.padEnd(18)} ${'count'.padStart(6)} ${'rate'.padStart(10)}`, ...rows].join('\n');
  }
}

async function timed<T>(figures: Figures, route: string, send: () => Promise<T>, ok: (result: T) => boolean): Promise<T | undefined> {
  const started = performance.now();
  try {
    const result = await send();
    figures.record(route, performance.now() - started, ok(result));
    return result;
  } catch {
    figures.record(route, performance.now() - started, false);
    return undefined;
  }
}

// ---- phases --------------------------------------------------------------------

/** The server's resident memory in MB (Linux). */
function serverRss(): number {
  const status = readFileSync(`/proc/${server!.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function bodies(): Promise<{ statuses: number[]; slowest: number; rssGrowth: number }> {
  const rssBefore = serverRss();
  const login = Buffer.from(JSON.stringify({ username: 'x@example.test', password: 'p'.repeat(50 * 1024 * 1024) }));
  const member = gzipSync(Buffer.alloc(10 * 1024 * 1024));
  const bomb = Buffer.concat(Array.from({ length: 40 }, () => member));
  let done = false;
  const large = Promise.all([
    fetch(`${BASE}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: login }).then((a) => a.status, () => 0),
    fetch(`${BASE}/mp/track/`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: bomb }).then((a) => a.status, () => 0),
  ]).finally(() => {
    done = true;
  });
  let slowest = 0;
  while (!done) {
    const started = performance.now();
    await fetch(`${BASE}/api/users/current`).then((a) => a.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - started);
  }
  return { statuses: await large, slowest, rssGrowth: serverRss() - rssBefore };
}

async function prepare(): Promise<string[]> {
  const db = openDatabase(dbPath);
  const settings = { ...DEFAULT_SETTINGS, dbPath, dataDir };
  await seed(db, settings);
  // One hash for every bench account: the accounts need not differ, only exist.
  const passwordHash = await hashPassword(PASSWORD, settings.scryptN);
  const emails = Array.from({ length: CLIENTS + 8 }, (_, i) => `bench${i}@example.test`);
  const insertSerial = db.prepare("INSERT INTO serial_numbers (serial, product_type, created_at) VALUES (?, 'KelVar', 0)");
  db.transaction(() => {
    for (const email of emails) createAccount(db, { email, passwordHash, acceptPolicy: true, name: 'B', lastName: 'B', location: '', city: '', country: '', countryCode: '' }, 0);
    for (let i = 0; i < SERIALS; i++) insertSerial.run(serialText(nextSerial + i));
  })();
  db.close();
  return emails;
}

async function load(emails: string[]): Promise<{ loaded: Figures; elapsed: number }> {
  const figures = new Figures();
  const kelVar = MODELS.find((m) => m.model === 'KelVar')!;
  const choice = (token: string) =>
    fetch(`${BASE}/api/firmware/best-choice?${new URLSearchParams({ modelNumber: kelVar.model, firmwareRevision: kelVar.initialVersion, macAddress: '' })}`, { headers: bearer(token) });
  // Signed in before the clock starts: fifty first sign-ins at once are not the load being measured. Ten at a
  // time: every client shares one address, and sign-ins in flight count against it until they are answered.
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i += 10) tokens.push(...(await Promise.all(emails.slice(i, Math.min(i + 10, CLIENTS)).map(async (email) => (await signIn(email)).token!))));
  const from = performance.now();
  const until = from + SECONDS * 1000;

  // A fifth of the clients on each route, so that one slow route does not set the pace of the others.
  const client = async (email: string, route: number) => {
    let token = tokens[route];
    while (performance.now() < until) {
      switch (route % 5) {
        case 0: {
          const answer = await timed(figures, 'sign-in', () => signIn(email), (a) => a.status === 200);
          if (answer?.token) token = answer.token;
          break;
        }
        case 1:
          await timed(figures, 'user load', () => fetch(`${BASE}/api/users/current`, { headers: bearer(token) }).then(async (a) => ({ status: a.status, size: (await a.arrayBuffer()).byteLength })), (a) => a.status === 200);
          break;
        case 2:
          await timed(figures, 'best-choice', () => choice(token).then(async (a) => ({ status: a.status, body: (await a.json()) as { uuid: string } })), (a) => a.status === 200);
          break;
        case 3:
          await timed(
            figures,
            'firmware download',
            async () => {
              const offer = (await (await choice(token)).json()) as { uuid: string; firmwareNameFile: string; size: number };
              const file = await fetch(`${BASE}/firmware/${offer.uuid}/${offer.firmwareNameFile}`);
              return { status: file.status, size: (await file.arrayBuffer()).byteLength, expected: offer.size };
            },
            (a) => a.status === 200 && a.size === a.expected,
          );
          break;
        default: {
          const serial = serialText(nextSerial++);
          await timed(figures, 'warranty', () => sendWarranty(token, serial).then(async (a) => ({ status: a.status, text: await a.text() })), (a) => a.status === 201);
        }
      }
    }
  };
  await Promise.all(emails.slice(0, CLIENTS).map((email, i) => client(email, i)));
  return { loaded: figures, elapsed: (performance.now() - from) / 1000 };
}

async function signInSeries(email: string, figures: Figures, route: string): Promise<void> {
  for (let i = 0; i < IDLE_SIGN_INS; i++) await timed(figures, route, () => signIn(email), (a) => a.status === 200);
}

/** A POST through one of the flood's agents (each bound to its own loopback address); 0 when no answer came. */
function postFrom(agent: Agent, path: string, contentType: string, body: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const req = request(`${BASE}${path}`, { method: 'POST', agent, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Sign-ins one after another while senders flood the server from many addresses; the flood's answers are counted by status. */
async function signInsBeside(email: string, figures: Figures, route: string, send: (agent: Agent, n: number) => Promise<number>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const agents = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.1.${i + 1}` }));
  let flooding = true;
  let sent = 0;
  const sender = async () => {
    while (flooding) {
      const n = sent++;
      const status = await send(agents[n % FLOOD_ADDRESSES], n);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const senders = Array.from({ length: FLOOD_SENDERS }, () => sender());
  await new Promise((r) => setTimeout(r, 300));
  await signInSeries(email, figures, route);
  flooding = false;
  await Promise.all(senders);
  for (const agent of agents) agent.destroy();
  return statuses;
}

const statusText = (statuses: Map<number, number>) => [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
const countOf = (statuses: Map<number, number>) => [...statuses.values()].reduce((a, b) => a + b, 0);

async function flood(email: string): Promise<{ figures: Figures; resets: Map<number, number>; registrations: Map<number, number> }> {
  const figures = new Figures();
  await signInSeries(email, figures, 'sign-in idle');
  const reset = new URLSearchParams({ token: 'made-up-link', password: 'new-pass-1', repeatPassword: 'new-pass-1' }).toString();
  const resets = await signInsBeside(email, figures, 'sign-in in resets', (agent) => postFrom(agent, '/reset-password', 'application/x-www-form-urlencoded', reset));
  const register = (n: number) =>
    JSON.stringify({ name: '', lastName: '', email: `flood${n}@example.test`, acceptPolicy: true, password: 'pass-1234', repeatPassword: 'pass-1234', location: '', city: '', country: '', countryCode: '' });
  const registrations = await signInsBeside(email, figures, 'sign-in in signups', (agent, n) => postFrom(agent, '/api/users/register', 'application/json', register(n)));
  return { figures, resets, registrations };
}

async function killDuringBurst(emails: string[]): Promise<{ acknowledged: string[]; lost: string[]; orphans: string[]; missingFiles: string[]; integrity: string; cleaned: string[] }> {
  const tokens = await Promise.all(emails.slice(CLIENTS, CLIENTS + 8).map(async (email) => (await signIn(email)).token!));
  const acknowledged: string[] = [];
  let killed = false;
  const burst = async (token: string) => {
    while (!killed) {
      const serial = serialText(nextSerial++);
      const answer = await sendWarranty(token, serial).catch(() => undefined);
      if (answer?.status === 201) acknowledged.push(serial);
    }
  };
  const bursts = tokens.map((t) => [burst(t), burst(t), burst(t)]).flat();
  await new Promise((r) => setTimeout(r, 1500));
  killed = true;
  await stopServer('SIGKILL');
  await Promise.all(bursts);

  const before = serverLog.length;
  await startServer();
  const cleaned = serverLog.slice(before).filter((l) => l.startsWith('receipts at start'));
  await stopServer('SIGTERM');

  const db = openDatabase(dbPath);
  const stored = new Set((db.prepare('SELECT serial FROM warranties').all() as { serial: string }[]).map((r) => r.serial));
  const files = new Set((db.prepare('SELECT receipt_file FROM warranties').all() as { receipt_file: string }[]).map((r) => r.receipt_file));
  const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  db.close();
  const onDisk = readdirSync(receiptsDir);
  return {
    acknowledged,
    lost: acknowledged.filter((s) => !stored.has(s)),
    orphans: onDisk.filter((f) => !files.has(f)),
    missingFiles: [...files].filter((f) => !onDisk.includes(f)),
    integrity,
    cleaned,
  };
}

// ---- run -----------------------------------------------------------------------

const hardStop = setTimeout(
  () => {
    console.error('the bench ran over its time and stops');
    server?.kill('SIGKILL');
    process.exit(2);
  },
  (SECONDS + 180) * 1000,
);

let exitCode = 0;
try {
  console.log(`backend bench: ${CLIENTS} clients for ${SECONDS} s on ${BASE}, scrypt N = ${DEFAULT_SETTINGS.scryptN}, ${DEFAULT_SETTINGS.hashConcurrency} hashes at once`);
  const emails = await prepare();
  await startServer();

  const body = await bodies();
  console.log(`\n0. bodies: 50 MB JSON sign-in answered ${body.statuses[0]}, 400 kB gzip bomb answered ${body.statuses[1]}; slowest small request meanwhile ${body.slowest.toFixed(1)} ms; server memory ${body.rssGrowth >= 0 ? '+' : ''}${body.rssGrowth.toFixed(0)} MB`);

  const { loaded, elapsed } = await load(emails);
  console.log(`\n1. load: ${loaded.count()} requests in ${elapsed.toFixed(1)} s = ${(loaded.count() / elapsed).toFixed(1)} requests/s, ${loaded.failed()} failed`);
  console.log(loaded.table(elapsed));

  const { figures, resets, registrations } = await flood(emails[0]);
  const idle = figures.quantile('sign-in idle', 0.99);
  const ratios = ['sign-in in resets', 'sign-in in signups'].map((route) => figures.quantile(route, 0.99) / idle);
  console.log(`\n2. flood from ${FLOOD_ADDRESSES} addresses: ${countOf(resets)} resets with made-up links (${statusText(resets)}); then ${countOf(registrations)} registrations (${statusText(registrations)})`);
  console.log(figures.table(1).replace(/ +[\d.]+\/s/g, ''));
  console.log(`  sign-in p99 beside bad resets / idle = ${ratios[0].toFixed(2)}, beside registrations / idle = ${ratios[1].toFixed(2)} (budget ${FLOOD_BUDGET})`);
  // The budget is set for bad requests; registrations are real work and only reported.
  const ratio = ratios[0];

  const kill = await killDuringBurst(emails);
  console.log(`\n3. kill: ${kill.acknowledged.length} warranties acknowledged before SIGKILL; after the restart: lost ${kill.lost.length}, receipt files without a row ${kill.orphans.length}, rows without a file ${kill.missingFiles.length}, integrity check "${kill.integrity}"`);
  if (kill.cleaned.length > 0) console.log(`  start-up: ${kill.cleaned.join('; ')}`);

  const lossCount = kill.lost.length + kill.missingFiles.length;
  console.log(`\nloss count: ${lossCount}`);
  if (lossCount > 0 || kill.orphans.length > 0 || kill.integrity !== 'ok' || ratio > FLOOD_BUDGET || loaded.failed() > 0 || body.statuses.some((s) => s !== 413)) exitCode = 1;
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await stopServer('SIGKILL');
  clearTimeout(hardStop);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(exitCode);
