import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRig, latestImageFor, type Rig } from '../../bench/harness';
import type { ProductKind } from '../../simulator/api';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { FetchHttpClient } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { overrideWithValue } from '../registry';
import { APIPath, apiPathProvider, httpClientProvider } from '../services/api';
import { Auth, firebaseAuthProvider } from '../services/auth';
import { scriptedServer } from '../services/testing';
import { downloadProblemOf, downloadProblemText, type DownloadProblem } from './views/screen_model';
import { DeviceState } from './state';

/**
 * A stand-in for a maker's backend (no size, no SHA-256 in its offer) whose firmware answers
 * are spoiled one way each: the update must end at step 2 with the product untouched.
 */
const timeouts = { firstAnswerMs: 300, bodyIdleMs: 300 };
const limits = { maxFirmwareBytes: 256 * 1024, firmwareMinBytesPerSecond: 512 * 1024 };
const bodyMs = (limits.maxFirmwareBytes * 1000) / limits.firmwareMinBytesPerSecond;
const fastLink = { connectionIntervalMs: 2, writeWithResponseLatencyMs: 3, notificationLatencyMs: 1, packetProcessingMs: 1, connectDelayMs: 20, discoveryDelayMs: 20 };
const fastEngine = { discoveryDelayMs: 50, dfuStartPauseMs: 50, dfuValidatePauseMs: 100, dfuActivatePauseMs: 100, dfuRestartPauseMs: 50 };
const HUGE = 300 * 1024 * 1024;
const en = new AppLocalizationsEn();

type Case = 'good' | 'html' | 'short' | 'cut' | 'never' | 'silent' | 'trickle' | 'huge' | 'dotdot' | 'queryNever';

let current: Case = 'good';
let image: Uint8Array = new Uint8Array();
let hugeSent = 0;

const chunk = Buffer.alloc(64 * 1024, 0xa5);
const file: Record<Exclude<Case, 'dotdot' | 'queryNever'>, (res: ServerResponse) => void> = {
  good: (res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(image)),
  // A captive portal's sign-in page.
  html: (res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Sign in to the Wi-Fi</title>'),
  short: (res) => res.writeHead(200, { 'content-length': String(image.length), connection: 'close' }).end(Buffer.from(image.subarray(0, image.length >> 1))),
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
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (!res.destroyed && hugeSent < HUGE) {
        hugeSent += chunk.length;
        if (!res.write(chunk)) return;
      }
      if (hugeSent >= HUGE) res.end();
    };
    res.on('drain', pump);
    pump();
  },
};

let server: Awaited<ReturnType<typeof scriptedServer>>;
beforeAll(async () => {
  server = await scriptedServer((req, res) => {
    if (req.url.startsWith('/api/firmware/best-choice')) {
      if (current === 'queryNever') return;
      const uuid = current === 'dotdot' ? '..' : current;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ uuid, firmwareNameFile: 'fw.bin', version: '9.9.9' }));
    } else if (req.url === `/firmware/${current}/fw.bin` && current in file) {
      file[current as keyof typeof file](res);
    } else {
      res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());

function rigFor(kind: ProductKind): Rig {
  const holder: { rig?: Rig } = {};
  const auth = new Auth({ read: ((target: never) => holder.rig!.registry.read(target)) as Rig['registry']['read'], store: new MemorySecureStore({ token: 't' }) });
  holder.rig = createRig({
    platform: 'android',
    kind,
    link: fastLink,
    settings: { ...fastEngine, ...limits },
    overrides: [
      overrideWithValue(apiPathProvider, new APIPath({ apiBaseUrl: `${server.url}/api`, firmwareBaseUrl: `${server.url}/firmware` })),
      overrideWithValue(httpClientProvider, () => new FetchHttpClient({ timeouts })),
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

const cases: [string, Case, DownloadProblem, string][] = [
  ['an HTML page with status 200', 'html', 'notFirmware', en.firmwareFileNotFirmware],
  ['a body shorter than its Content-Length', 'short', 'incomplete', en.firmwareFileIncomplete],
  ['a connection closed mid-body', 'cut', 'incomplete', en.firmwareFileIncomplete],
  ['a best-choice query without an answer', 'queryNever', 'noAnswer', en.firmwareNoAnswer],
  ['a file request without an answer', 'never', 'noAnswer', en.firmwareNoAnswer],
  ['headers, then silence', 'silent', 'noAnswer', en.firmwareNoAnswer],
  ['a slow trickle', 'trickle', 'noAnswer', en.firmwareNoAnswer],
  ['a body far over the cap', 'huge', 'tooLarge', en.firmwareFileTooLarge],
  ['an offer with ".." as "uuid"', 'dotdot', 'offer', en.firmwareOfferUnusable],
];

describe.each<ProductKind>(['kelvar', 'lofa'])('a spoiled firmware answer, for a %s', (kind) => {
  let rig: Rig;
  let imageBefore: string;
  beforeAll(async () => {
    image = latestImageFor(kind).image;
    rig = rigFor(kind);
    imageBefore = rig.product.installedImageHash;
    rig.controller.connectToThisDevice(await rig.scanForProduct());
    await until(() => rig.state.deviceInformation !== undefined);
  });
  afterAll(() => rig.dispose());

  it.each(cases)('%s ends at step 2 with its text, and nothing reaches the product', async (_name, served, problem, text) => {
    current = served;
    hugeSent = 0;
    const seen = server.requests.length;
    let peakRss = 0;
    const baseRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5);
    const startedAt = performance.now();
    try {
      await rig.controller.downloadFirmware();
    } finally {
      clearInterval(sampler);
    }
    const elapsed = performance.now() - startedAt;

    const result = rig.state.firmwareDownloaded.versionResult;
    expect(result.status).toBe('error');
    const error = result.status === 'error' ? result.error : undefined;
    expect(downloadProblemOf(error)).toBe(problem);
    expect(downloadProblemText(downloadProblemOf(error), en)).toBe(text);
    expect(rig.state.firmwareDownloaded.data).toBeUndefined();
    expect(rig.analytics.events.map((e) => e.name).filter((n) => n.startsWith('downloaded firmware'))).toEqual([]);
    // Within the bounds set for the test, with room for a busy machine.
    expect(elapsed).toBeLessThan(timeouts.firstAnswerMs + bodyMs + 1500);
    if (served === 'huge') {
      expect(hugeSent).toBeLessThan(32 * 1024 * 1024);
      expect(Math.max(0, peakRss - baseRss)).toBeLessThan(64 * 1024 * 1024);
    }
    // No request outside the offer's own file, and none at all for a bad offer.
    const paths = server.requests.slice(seen).map((r) => new URL(r.url, server.url).pathname);
    const allowed = served === 'dotdot' || served === 'queryNever' ? ['/api/firmware/best-choice'] : ['/api/firmware/best-choice', `/firmware/${served}/fw.bin`];
    expect(paths.every((p) => allowed.includes(p)), paths.join(' ')).toBe(true);

    // Even an install asked for now leaves the product as it was.
    await rig.controller.enterDfuMode();
    await pause(200);
    expect(rig.product.mode).toBe('application');
    expect(rig.product.installedImageHash).toBe(imageBefore);
    expect(rig.state.deviceState).toBe(DeviceState.downloading);
  });

  it('a well-formed answer from the same stand-in is taken', async () => {
    current = 'good';
    await rig.controller.downloadFirmware();
    expect(rig.state.firmwareDownloaded.versionResult).toEqual({ status: 'data', value: '9.9.9' });
    expect(Uint8Array.from(rig.state.firmwareDownloaded.data ?? [])).toEqual(image);
  });
});
