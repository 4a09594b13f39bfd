/** Test wiring: services against a real backend on loopback. Used by tests only. */
import { readFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type TestBackend, startTestBackend } from '../../backend/testing';
import type { AnalyticsClient, EventProperties } from '../platform/analytics';
import { FetchHttpClient } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { type ReadFn, Registry, overrideWithValue } from '../registry';
import { APIPath, apiPathProvider, httpClientProvider } from './api';
import { Auth, type UserEventChannel, firebaseAuthProvider } from './auth';
import { mixpanelProvider } from './mixpanel';

export class RecordingAnalytics implements AnalyticsClient {
  readonly events: { name: string; properties?: EventProperties }[] = [];
  readonly identified: string[] = [];

  track(name: string, properties?: EventProperties): void {
    this.events.push(properties === undefined ? { name } : { name, properties });
  }

  identify(id: string): void {
    this.identified.push(id);
  }

  /** Resets, in order with the events: the index into `events` at which each came. */
  readonly resets: number[] = [];
  reset(): void {
    this.resets.push(this.events.length);
  }

  get names(): string[] {
    return this.events.map((e) => e.name);
  }
}

/** Registry, analytics recorder and `Auth` builder pointed at one base URL. */
export function wire(baseUrl: string) {
  const analytics = new RecordingAnalytics();
  const api = new APIPath({ apiBaseUrl: `${baseUrl}/api`, firmwareBaseUrl: `${baseUrl}/firmware` });
  const base = [
    overrideWithValue(mixpanelProvider, analytics),
    overrideWithValue(apiPathProvider, api),
    overrideWithValue(httpClientProvider, () => new FetchHttpClient({ readFile: async (p) => new Uint8Array(await readFile(p)) })),
  ];
  const registry = new Registry(base);
  const read = registry.read.bind(registry) as ReadFn;
  const newAuth = (store = new MemorySecureStore(), channel?: UserEventChannel) => new Auth({ read, store, channel });
  /** A registry whose account service is `auth`, as the firmware downloader reads it. */
  const withAuth = (auth: Auth) => {
    const r = new Registry([...base, overrideWithValue(firebaseAuthProvider, auth)]);
    return r.read.bind(r) as ReadFn;
  };
  return { analytics, api, registry, read, newAuth, withAuth };
}

export async function backendContext() {
  const backend: TestBackend = await startTestBackend();
  return { backend, ...wire(backend.url) };
}

/** The events of a session stream, as they arrive. */
export function record<T>(stream: { subscribe(o: { next(v: T): void; error(e: unknown): void }): unknown }) {
  const seen: ({ next: T } | { error: unknown })[] = [];
  stream.subscribe({ next: (v) => seen.push({ next: v }), error: (e) => seen.push({ error: e }) });
  return seen;
}

/** A base URL where nothing listens. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface ScriptedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A real HTTP server on loopback that answers with scripted responses: for answers the
 * reference backend never gives (a 200 with an empty body, a body that is not JSON).
 */
export async function scriptedServer(answer: (request: ScriptedRequest, response: ServerResponse) => void) {
  const requests: ScriptedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(request);
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
