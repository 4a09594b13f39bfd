import type { ServerResponse } from 'node:http';
import { createGzip, gzipSync, type Gzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRig, latestImageFor, type Rig } from '../../bench/harness';
import type { ProductKind } from '../../simulator/api';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { FetchHttpClient } from '../platform/http';
import { nodeFetch } from '../platform/http_node';
import { MemorySecureStore } from '../platform/secure_store';
import { overrideWithValue } from '../registry';
import { APIPath, apiPathProvider, httpClientProvider } from '../services/api';
import { Auth, firebaseAuthProvider } from '../services/auth';
import { scriptedServer } from '../services/testing';
import { sendErrorDialog } from '../signIn/send_errors';
import { EmailSignInFormType } from '../signIn/model';
import { downloadProblemOf, downloadProblemText, type DownloadProblem } from './views/screen_model';

/**
 * A stand-in for a maker's backend (no size, no SHA-256 in its offer) whose answers are
 * spoiled one way each: the update must end at step 2 with its text, within the bounds set for
 * the test, with memory bounded and the product untouched. It runs on the platform fetch the app
 * has and on the Node transport of the command-line update, which also sees data past a length.
 */
const timeouts = { firstAnswerMs: 300, bodyIdleMs: 300, bodyMs: 600 };
const limits = { maxFirmwareBytes: 256 * 1024, firmwareMinBytesPerSecond: 512 * 1024 };
const bodyMs = Math.max(timeouts.bodyMs, (limits.maxFirmwareBytes * 1000) / limits.firmwareMinBytesPerSecond);
const fastLink = { connectionIntervalMs: 2, writeWithResponseLatencyMs: 3, notificationLatencyMs: 1, packetProcessingMs: 1, connectDelayMs: 20, discoveryDelayMs: 20 };
const fastEngine = { discoveryDelayMs: 50, dfuStartPauseMs: 50, dfuValidatePauseMs: 100, dfuActivatePauseMs: 100, dfuRestartPauseMs: 50 };
const HUGE = 300 * 1024 * 1024;
/** Past any bound of the test: what a server that never stops would send. */
const ENDLESS = 8 * 1024 * 1024 * 1024;
const en = new AppLocalizationsEn();

type FileCase = 'good' | 'gzipSized' | 'html' | 'short' | 'cut' | 'never' | 'silent' | 'trickle' | 'huge' | 'http10Half' | 'gzipCut' | 'longer' | 'chunkedNoEnd' | 'gzipUnsized';
type OfferCase = 'dotdot' | 'queryNever' | 'endlessOffer' | 'bigOffer' | 'offerTrickle' | 'offerBomb';
type Case = FileCase | OfferCase | 'endlessSignIn';

let current: Case = 'good';
let image: Uint8Array = new Uint8Array();
/** Bytes the stand-in sent (or, for a bomb, had inflated) for the case now running. */
let sent = 0;

const chunk = Buffer.alloc(64 * 1024, 0xa5);
const jsonPad = Buffer.alloc(64 * 1024, 0x61);

/** Writes `head`, then `filler` as fast as the reader takes it, up to `total` bytes in all. */
function pump(res: ServerResponse | Gzip, head: Buffer, filler: Buffer, total: number): void {
  const out = res as NodeJS.WritableStream & { destroyed: boolean; on(e: string, f: () => void): unknown };
  out.write(head);
  sent = head.length;
  const more = () => {
    while (!out.destroyed && sent < total) {
      const piece = filler.subarray(0, Math.min(filler.length, total - sent));
      sent += piece.length;
      if (!out.write(piece)) return;
    }
    if (sent >= total) out.end();
  };
  out.on('drain', more);
  more();
}

/** Bytes written straight to the socket, for answers Node's server would not send. */
const raw = (res: ServerResponse, head: string, body: Uint8Array) => res.socket?.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
const half = () => Buffer.from(image.subarray(0, image.length >> 1));
const binary = { 'content-type': 'application/octet-stream' };

const file: Record<FileCase, (res: ServerResponse) => void> = {
  good: (res) => res.writeHead(200, { ...binary, 'content-length': image.length }).end(Buffer.from(image)),
  // Compressed whatever was asked; the offer's size vouches for the decoded length.
  gzipSized: (res) => {
    const body = gzipSync(image);
    res.writeHead(200, { ...binary, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  // A captive portal's sign-in page.
  html: (res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Sign in to the Wi-Fi</title>'),
  short: (res) => res.writeHead(200, { 'content-length': String(image.length), connection: 'close' }).end(half()),
  cut: (res) => {
    res.writeHead(200);
    res.write(Buffer.from(image.subarray(0, 4096)));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  never: () => undefined,
  silent: (res) => {
    res.writeHead(200, { 'content-length': String(image.length) });
    res.flushHeaders();
  },
  trickle: (res) => {
    res.writeHead(200, { 'content-length': String(image.length) });
    let at = 0;
    const timer = setInterval(() => (res.destroyed || at >= image.length ? clearInterval(timer) : res.write(Buffer.from(image.subarray(at, ++at)))), 50);
    res.on('close', () => clearInterval(timer));
  },
  // No length declared: only reading it shows how large it is.
  huge: (res) => {
    res.writeHead(200, binary);
    pump(res, Buffer.alloc(0), chunk, HUGE);
  },
  // Its end is the connection's end: half a file looks like a whole one.
  http10Half: (res) => raw(res, 'HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n', half()),
  gzipCut: (res) => {
    const body = gzipSync(image);
    const cut = body.subarray(0, body.length >> 1);
    res.writeHead(200, { ...binary, 'content-encoding': 'gzip', 'content-length': cut.length }).end(cut);
  },
  longer: (res) => raw(res, `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${image.length - 1024}\r\n\r\n`, image),
  chunkedNoEnd: (res) => {
    res.writeHead(200, binary);
    res.write(half());
    // The connection ends cleanly, without the last chunk.
    setTimeout(() => res.socket?.end(), 20);
  },
  gzipUnsized: (res) => {
    const body = gzipSync(image);
    res.writeHead(200, { ...binary, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
};

const json = { 'content-type': 'application/json' };
const openOffer = (uuid: string) => Buffer.from(`{"uuid":"${uuid}","firmwareNameFile":"fw.bin","version":"9.9.9","pad":"`);
const offers: Record<OfferCase, (res: ServerResponse) => void> = {
  dotdot: (res) => res.writeHead(200, json).end(JSON.stringify({ uuid: '..', firmwareNameFile: 'fw.bin', version: '9.9.9' })),
  queryNever: () => undefined,
  endlessOffer: (res) => {
    res.writeHead(200, json);
    pump(res, openOffer('endless'), jsonPad, ENDLESS);
  },
  bigOffer: (res) => {
    const total = 50 * 1024 * 1024;
    res.writeHead(200, { ...json, 'content-length': total });
    pump(res, openOffer('big'), jsonPad, total);
  },
  offerTrickle: (res) => {
    const body = Buffer.from(JSON.stringify({ uuid: 'good', firmwareNameFile: 'fw.bin', version: '9.9.9' }));
    res.writeHead(200, { ...json, 'content-length': body.length });
    let at = 0;
    const timer = setInterval(() => (res.destroyed || at >= body.length ? clearInterval(timer) : res.write(body.subarray(at, ++at))), 50);
    res.on('close', () => clearInterval(timer));
  },
  // Endless zeros, a few kB on the wire for every MB inflated.
  offerBomb: (res) => {
    res.writeHead(200, { ...json, 'content-encoding': 'gzip' });
    const gzip = createGzip();
    gzip.pipe(res);
    res.on('close', () => gzip.destroy());
    pump(gzip, openOffer('bomb'), Buffer.alloc(1024 * 1024, 0x30), ENDLESS);
  },
};

let server: Awaited<ReturnType<typeof scriptedServer>>;
beforeAll(async () => {
  server = await scriptedServer((req, res) => {
    if (req.url === '/api/login') {
      res.writeHead(200, json);
      pump(res, Buffer.from('{"token":"'), jsonPad, ENDLESS);
    } else if (req.url.startsWith('/api/firmware/best-choice')) {
      if (current in offers) return offers[current as OfferCase](res);
      res.writeHead(200, json).end(JSON.stringify({ uuid: current, firmwareNameFile: 'fw.bin', version: '9.9.9', ...(current === 'gzipSized' ? { size: image.length } : {}) }));
    } else if (req.url === `/firmware/${current}/fw.bin` && current in file) {
      file[current as FileCase](res);
    } else {
      res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());

/** The command-line update's Node transport, or the platform's fetch as the app has it. */
type Transport = 'the Node transport' | 'the platform fetch';

function rigFor(kind: ProductKind, transport: Transport): Rig {
  const holder: { rig?: Rig } = {};
  const auth = new Auth({ read: ((target: never) => holder.rig!.registry.read(target)) as Rig['registry']['read'], store: new MemorySecureStore({ token: 't' }) });
  holder.rig = createRig({
    platform: 'android',
    kind,
    link: fastLink,
    settings: { ...fastEngine, ...limits },
    overrides: [
      overrideWithValue(apiPathProvider, new APIPath({ apiBaseUrl: `${server.url}/api`, firmwareBaseUrl: `${server.url}/firmware` })),
      overrideWithValue(httpClientProvider, () => new FetchHttpClient({ timeouts, ...(transport === 'the Node transport' ? { fetch: nodeFetch } : {}) })),
      overrideWithValue(firebaseAuthProvider, auth),
    ],
  });
  return holder.rig;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, ms = 20_000): Promise<void> {
  for (const deadline = performance.now() + ms; !done(); await pause(5)) {
    if (performance.now() > deadline) throw new Error('not reached');
  }
}

/** A row: what the stand-in does, the problem and text the owner gets, and what the log tells (the error's own text). */
type Row = [name: string, served: Case, problem: DownloadProblem | 'signIn', text: string, logged?: RegExp];
const cases: Row[] = [
  ['an HTML page with status 200', 'html', 'notFirmware', en.firmwareFileNotFirmware],
  ['a body shorter than its Content-Length', 'short', 'incomplete', en.firmwareFileIncomplete],
  ['a connection closed mid-body', 'cut', 'incomplete', en.firmwareFileIncomplete],
  ['a best-choice query without an answer', 'queryNever', 'noAnswer', en.firmwareNoAnswer],
  ['a file request without an answer', 'never', 'noAnswer', en.firmwareNoAnswer],
  ['headers, then silence', 'silent', 'noAnswer', en.firmwareNoAnswer],
  ['a slow trickle', 'trickle', 'noAnswer', en.firmwareNoAnswer],
  ['a body far over the cap', 'huge', 'tooLarge', en.firmwareFileTooLarge],
  ['an offer with ".." as "uuid"', 'dotdot', 'offer', en.firmwareOfferUnusable],
  ['an endless offer', 'endlessOffer', 'noAnswer', en.firmwareNoAnswer],
  ['a 50 MB offer', 'bigOffer', 'noAnswer', en.firmwareNoAnswer],
  ['an offer that trickles', 'offerTrickle', 'noAnswer', en.firmwareNoAnswer],
  ['an offer gzip bomb', 'offerBomb', 'noAnswer', en.firmwareNoAnswer],
  ['an endless sign-in answer', 'endlessSignIn', 'signIn', en.networkError],
  // The minimal offer: only the transport can prove the file whole.
  ['HTTP/1.0, half a file ended by the close', 'http10Half', 'incomplete', en.firmwareFileIncomplete, /without a Content-Length/],
  // The Node transport finds the gzip cut; the platform fetch inflates it without a word, and the coding shows.
  ['a gzip file cut short', 'gzipCut', 'incomplete', en.firmwareFileIncomplete, /unexpected end of file|content coding "gzip"/],
  ['a body longer than its Content-Length', 'longer', 'incomplete', en.firmwareFileIncomplete, /runs past its declared/],
  ['a chunked body without its end', 'chunkedNoEnd', 'incomplete', en.firmwareFileIncomplete, /the body broke off/],
  ['the real image gzipped, without a size in the offer', 'gzipUnsized', 'incomplete', en.firmwareFileIncomplete, /content coding "gzip"/],
];

/** Rows that would take all the memory there is, were anything held whole. */
const endless = new Set<Case>(['huge', 'endlessOffer', 'bigOffer', 'offerBomb', 'endlessSignIn']);
const onlyQuery = new Set<Case>(['dotdot', 'queryNever', 'endlessOffer', 'bigOffer', 'offerTrickle', 'offerBomb']);

describe.each<[ProductKind, Transport]>([
  ['kelvar', 'the Node transport'],
  ['lofa', 'the platform fetch'],
])('a spoiled answer, for a %s over %s', (kind, transport) => {
  let rig: Rig;
  let imageBefore: string;
  beforeAll(async () => {
    image = latestImageFor(kind).image;
    rig = rigFor(kind, transport);
    imageBefore = rig.product.installedImageHash;
    rig.controller.connectToThisDevice(await rig.scanForProduct());
    await until(() => rig.state.deviceInformation !== undefined);
  });
  afterAll(() => rig.dispose());

  /** The sign-in the command-line update starts with, or the firmware step; the error either ends in. */
  async function run(served: Case): Promise<unknown> {
    if (served === 'endlessSignIn') {
      const auth = new Auth({ read: rig.registry.read.bind(rig.registry) as Rig['registry']['read'], store: new MemorySecureStore() });
      return auth.signInWithEmailAndPassword('owner@tarvo.test', 'pw').then(
        () => undefined,
        (e: unknown) => e,
      );
    }
    await rig.controller.downloadFirmware();
    const result = rig.state.firmwareDownloaded.versionResult;
    expect(result.status).toBe('error');
    expect(rig.state.firmwareDownloaded.data).toBeUndefined();
    return result.status === 'error' ? result.error : undefined;
  }

  // The platform fetch drops bytes past a Content-Length unseen, as the phones' do: there only the offer's size tells.
  const rows = transport === 'the platform fetch' ? cases.filter(([, served]) => served !== 'longer') : cases;

  it.each(rows)('%s ends at step 2 with its text, and nothing reaches the product', async (_name, served, problem, text, logged) => {
    current = served;
    sent = 0;
    const seen = server.requests.length;
    const events = rig.analytics.events.length;
    let peakRss = 0;
    const baseRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5);
    const startedAt = performance.now();
    let error: unknown;
    try {
      error = await run(served);
    } finally {
      clearInterval(sampler);
    }
    const elapsed = performance.now() - startedAt;

    if (problem === 'signIn') {
      expect(sendErrorDialog(error, EmailSignInFormType.signIn, en)?.message).toBe(text);
    } else {
      expect(downloadProblemOf(error)).toBe(problem);
      expect(downloadProblemText(downloadProblemOf(error), en)).toBe(text);
    }
    if (logged) expect((error as Error).message).toMatch(logged);
    expect(rig.analytics.events.slice(events).map((e) => e.name).filter((n) => n.startsWith('downloaded firmware'))).toEqual([]);
    // Within the bounds set for the test, with room for a busy machine.
    expect(elapsed).toBeLessThan(timeouts.firstAnswerMs + bodyMs + 1500);
    if (endless.has(served)) {
      expect(sent).toBeLessThan(32 * 1024 * 1024);
      expect(Math.max(0, peakRss - baseRss)).toBeLessThan(64 * 1024 * 1024);
    }
    // No request outside the offer's own file, and none at all for a bad offer.
    const paths = server.requests.slice(seen).map((r) => new URL(r.url, server.url).pathname);
    const allowed = served === 'endlessSignIn' ? ['/api/login'] : onlyQuery.has(served) ? ['/api/firmware/best-choice'] : ['/api/firmware/best-choice', `/firmware/${served}/fw.bin`];
    expect(paths.every((p) => allowed.includes(p)), paths.join(' ')).toBe(true);

    // Even an install asked for now leaves the product as it was.
    await rig.controller.enterDfuMode();
    await pause(200);
    expect(rig.product.mode).toBe('application');
    expect(rig.product.installedImageHash).toBe(imageBefore);
  });

  it.each<[string, Case]>([
    ['a well-formed answer', 'good'],
    ['the real image gzipped, with its size in the offer', 'gzipSized'],
  ])('%s from the same stand-in is taken', async (_name, served) => {
    current = served;
    await rig.controller.downloadFirmware();
    expect(rig.state.firmwareDownloaded.versionResult).toEqual({ status: 'data', value: '9.9.9' });
    expect(Uint8Array.from(rig.state.firmwareDownloaded.data ?? [])).toEqual(image);
  });
});
