export type EventProperties = Readonly<Record<string, string | number | null | undefined>>;

/** The analytics client (Mixpanel). Calls return at once; delivery errors stay inside. */
export interface AnalyticsClient {
  track(eventName: string, properties?: EventProperties): void;
  identify(distinctId: string): void;
  /** Forgets the identity: later events belong to a new, anonymous person. */
  reset(): void;
}

/** One event as it was recorded: its own time and id travel with it, so a late or repeated hand-over changes neither. */
export interface RecordedEvent {
  readonly name: string;
  readonly properties: Readonly<Record<string, string | number | null>>;
  /** Epoch milliseconds at the `track` call. */
  readonly time: number;
  /** Lets the service drop a copy it has already seen. */
  readonly insertId: string;
}

/** Where the recorded calls go once the service's library has loaded. */
export interface AnalyticsSink {
  /** Resolves once the library holds the event safely (in its own store, or sent). */
  track(event: RecordedEvent): Promise<void>;
  identify(distinctId: string): void;
  reset(): void;
  /** Sends what the library holds now rather than at its next batch. */
  flush(): void;
}

/** The part of `Storage` the queue needs. */
export type QueueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type Call = { op: 'track'; event: RecordedEvent } | { op: 'identify'; id: string } | { op: 'reset' } | { op: 'flush' };

export const ANALYTICS_QUEUE_KEY = 'tarvo.analytics.queue';
/** A library that never loads must not fill the store; past this the oldest calls give way. */
const MAX_CALLS = 1000;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isCall(value: unknown): value is Call {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  if (c.op === 'flush' || c.op === 'reset') return true;
  if (c.op === 'identify') return typeof c.id === 'string' && c.id !== '';
  if (c.op !== 'track' || typeof c.event !== 'object' || c.event === null) return false;
  const e = c.event as Record<string, unknown>;
  return typeof e.name === 'string' && e.name !== '' && typeof e.time === 'number' && typeof e.insertId === 'string' && typeof e.properties === 'object' && e.properties !== null;
}

/**
 * The app's analytics client: ready at once, it records every call in order in a queue kept
 * in local storage (so a reload before the library has loaded loses nothing), and hands the
 * queue to the service's library once that is attached, one call at a time, each removed
 * only after the library holds it.
 */
export class QueuedAnalyticsClient implements AnalyticsClient {
  private calls: Call[];
  private sink: AnalyticsSink | undefined;
  private draining: Promise<void> | undefined;
  private readonly flushWaiters: (() => void)[] = [];

  constructor(
    private readonly store: QueueStore | undefined,
    private readonly key: string = ANALYTICS_QUEUE_KEY,
    private readonly newId: () => string = randomId,
    private readonly now: () => number = Date.now,
  ) {
    this.calls = this.load();
  }

  // The library itself sends these; the app's contract is to drop them.
  track(eventName: string, properties?: EventProperties): void {
    if (eventName === '') return;
    const props: Record<string, string | number | null> = {};
    for (const [k, v] of Object.entries(properties ?? {})) if (v !== undefined) props[k] = v;
    this.record({ op: 'track', event: { name: eventName, properties: props, time: this.now(), insertId: this.newId() } });
  }

  identify(distinctId: string): void {
    if (distinctId === '') return;
    this.record({ op: 'identify', id: distinctId });
  }

  reset(): void {
    this.record({ op: 'reset' });
  }

  /** Asks for everything recorded so far to be sent now; before the library is here, for its hand-over not to wait. */
  flush(): void {
    this.record({ op: 'flush' });
    for (const wake of this.flushWaiters.splice(0)) wake();
  }

  /** Resolves when a flush was asked for, also one recorded before a reload. */
  whenFlushAsked(): Promise<void> {
    if (this.calls.some((c) => c.op === 'flush')) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  /** Calls recorded and not yet handed over. */
  get pending(): number {
    return this.calls.length;
  }

  /** Hands every recorded call to the library, in order, then each later one; resolves when none is left. */
  attach(sink: AnalyticsSink): Promise<void> {
    this.sink ??= sink;
    return this.drain();
  }

  private record(call: Call): void {
    this.calls.push(call);
    if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);
    this.save();
    if (this.sink) void this.drain();
  }

  private drain(): Promise<void> {
    this.draining ??= this.handOver().finally(() => {
      this.draining = undefined;
      // A call recorded while the last hand-over was ending.
      if (this.calls.length > 0) void this.drain();
    });
    return this.draining;
  }

  private async handOver(): Promise<void> {
    const sink = this.sink;
    if (!sink) return;
    while (this.calls.length > 0) {
      const call = this.calls[0];
      try {
        if (call.op === 'track') await sink.track(call.event);
        else if (call.op === 'identify') sink.identify(call.id);
        else if (call.op === 'reset') sink.reset();
        else sink.flush();
      } catch (error) {
        // Delivery errors stay inside the client; a call the library refused is not retried forever.
        console.debug('analytics hand-over failed', error);
      }
      if (this.calls[0] === call) this.calls.shift();
      this.save();
    }
  }

  private load(): Call[] {
    try {
      const text = this.store?.getItem(this.key);
      if (!text) return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isCall) : [];
    } catch (error) {
      console.debug('analytics queue unreadable, starting empty', error);
      return [];
    }
  }

  private save(): void {
    try {
      if (this.calls.length === 0) this.store?.removeItem(this.key);
      else this.store?.setItem(this.key, JSON.stringify(this.calls));
    } catch (error) {
      // Full or blocked storage: the queue goes on in memory.
      console.debug('analytics queue not stored', error);
    }
  }
}
