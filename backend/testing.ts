import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, type BackendOptions, type ObservedRequest, startBackend } from './server';
import { DEFAULT_SETTINGS } from './settings';

export interface TestBackend extends Backend {
  /** Every request the server saw, in order. */
  requests: ObservedRequest[];
  logLines: string[];
  dir: string;
  /** Lets time pass: both of the server's clocks move forward. */
  advance(ms: number): void;
  /** Sets the server's wall clock off by `ms` (either way), as an operator or a time server would; the monotonic clock keeps its course. */
  setWallClock(ms: number): void;
}

/** A fresh server and database in a temporary folder, on a free loopback port, with a cheap scrypt cost. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-backend-'));
  const requests: ObservedRequest[] = [];
  const logLines: string[] = [];
  let offset = 0;
  let passed = 0;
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
    monotonic: () => performance.now() + passed,
    observe: (r) => requests.push(r),
    ...options,
  });
  return {
    ...backend,
    requests,
    logLines,
    dir,
    advance: (ms) => {
      if (ms < 0) throw new Error('time does not pass backwards');
      offset += ms;
      passed += ms;
    },
    setWallClock: (ms) => {
      offset = ms;
    },
    close: async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DEMO = { email: DEFAULT_SETTINGS.demoEmail, password: DEFAULT_SETTINGS.demoPassword };

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * A request sent from a chosen loopback address (all of 127.0.0.0/8 is loopback on Linux), to
 * stand for callers on other machines.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A JSON POST from a chosen loopback address. */
export const postJsonFrom = (localAddress: string, url: string, body: unknown) =>
  requestFrom(localAddress, url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

export interface OpenRequest {
  /** Sends part of the body now. */
  write(chunk: string | Uint8Array): void;
  /** Sends the rest and waits for the answer. */
  end(chunk?: string | Uint8Array): Promise<RawAnswer>;
}

/** A request whose body is sent in parts, when the test says so (chunked, no declared length). */
export function openRequest(url: string, init: { method: string; headers: Record<string, string> }): OpenRequest {
  let settle: (answer: RawAnswer) => void;
  let fail: (error: Error) => void;
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const req = request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => settle({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', fail);
  });
  req.on('error', (error) => fail(error));
  req.flushHeaders();
  return {
    write: (chunk) => void req.write(chunk),
    end: (chunk) => {
      req.end(chunk);
      return answer;
    },
  };
}

/** Resolves once the server has seen a request whose URL ends with `path`, and has had a moment to start on it. */
export async function untilSeen(backend: TestBackend, method: string, path: string, count = 1): Promise<void> {
  const seen = () => backend.requests.filter((r) => r.method === method && r.url.endsWith(path)).length;
  for (let i = 0; i < 200 && seen() < count; i++) await new Promise((r) => setTimeout(r, 5));
  if (seen() < count) throw new Error(`the server never saw ${method} ${path}`);
  await new Promise((r) => setTimeout(r, 30));
}
