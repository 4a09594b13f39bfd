import { describe, expect, it } from 'vitest';
import { ANALYTICS_QUEUE_KEY, QueuedAnalyticsClient, type AnalyticsSink, type QueueStore, type RecordedEvent } from './analytics';

function memoryStore(): QueueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

/** A library that holds each event only when told to, so a test can reload in between. */
function sink(options: { holdBack?: boolean } = {}) {
  const received: (string | RecordedEvent)[] = [];
  const waiting: (() => void)[] = [];
  const s: AnalyticsSink = {
    track: (event) => {
      received.push(event);
      if (!options.holdBack) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    identify: (id) => void received.push(`identify ${id}`),
    reset: () => void received.push('reset'),
    flush: () => void received.push('flush'),
  };
  const names = () => received.map((r) => (typeof r === 'string' ? r : r.name));
  return { sink: s, received, names, holdNext: () => waiting.shift()?.() };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function client(store: QueueStore) {
  let n = 0;
  let t = 1_700_000_000_000;
  return new QueuedAnalyticsClient(store, ANALYTICS_QUEUE_KEY, () => `id${++n}`, () => (t += 1000));
}

describe('queued analytics client', () => {
  it('hands every call made before the library loaded to it in order, then later calls after them', async () => {
    const store = memoryStore();
    const analytics = client(store);
    analytics.identify('demo@tarvo.test');
    analytics.track('connected to device', { firmwareRevision: '1.0', hardwareRevision: undefined });
    analytics.flush();
    analytics.track('signout');
    expect(analytics.pending).toBe(4);
    const lib = sink();
    await analytics.attach(lib.sink);
    analytics.track('Device Updated');
    await settle();
    expect(lib.names()).toEqual(['identify demo@tarvo.test', 'connected to device', 'flush', 'signout', 'Device Updated']);
    // Each event keeps the time of its call and an id of its own; absent properties are left out.
    expect(lib.received[1]).toEqual({ name: 'connected to device', properties: { firmwareRevision: '1.0' }, time: 1_700_000_001_000, insertId: 'id1' });
    expect(analytics.pending).toBe(0);
    expect(store.values.has(ANALYTICS_QUEUE_KEY)).toBe(false);
  });

  it('drops a track with an empty name and an identify with an empty id', async () => {
    const analytics = client(memoryStore());
    analytics.track('');
    analytics.identify('');
    expect(analytics.pending).toBe(0);
  });

  it('loses nothing across a reload before the library loads, and repeats nothing the library already held', async () => {
    const store = memoryStore();
    const first = client(store);
    first.identify('a@tarvo.test');
    first.track('one');
    first.track('two');
    // The page goes away before any library is here.
    const second = client(store);
    second.track('three');
    expect(second.pending).toBe(4);

    // The library holds 'one', then the page goes away while it is still taking 'two'.
    const lib = sink({ holdBack: true });
    void second.attach(lib.sink);
    await settle();
    lib.holdNext();
    await settle();
    expect(lib.names()).toEqual(['identify a@tarvo.test', 'one', 'two']);

    const third = client(store);
    const next = sink();
    await third.attach(next.sink);
    expect(next.names()).toEqual(['two', 'three']);
    expect(third.pending).toBe(0);
  });

  it('goes on past a call the library refuses', async () => {
    const analytics = client(memoryStore());
    analytics.track('one');
    analytics.track('two');
    const seen: string[] = [];
    await analytics.attach({
      track: async (e) => {
        seen.push(e.name);
        if (e.name === 'one') throw new Error('refused');
      },
      identify: () => undefined,
      reset: () => undefined,
      flush: () => undefined,
    });
    expect(seen).toEqual(['one', 'two']);
  });

  it('keeps the queue in memory when the store is full or holds something unreadable', async () => {
    const broken: QueueStore = {
      getItem: () => '{not json',
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const analytics = client(broken);
    analytics.track('one');
    const lib = sink();
    await analytics.attach(lib.sink);
    expect(lib.names()).toEqual(['one']);

    const store = memoryStore();
    store.setItem(ANALYTICS_QUEUE_KEY, JSON.stringify([{ op: 'track', event: { name: '' } }, { op: 'identify', id: 'b@tarvo.test' }, 7]));
    expect(client(store).pending).toBe(1);
  });

  it('tells when a flush is asked for, also one stored before a reload', async () => {
    const store = memoryStore();
    const analytics = client(store);
    let asked = false;
    void analytics.whenFlushAsked().then(() => (asked = true));
    analytics.track('one');
    await settle();
    expect(asked).toBe(false);
    analytics.flush();
    await settle();
    expect(asked).toBe(true);
    await expect(client(store).whenFlushAsked()).resolves.toBeUndefined();
  });
});
