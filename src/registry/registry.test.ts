import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  eventStreamEntry,
  notifierEntry,
  overrideWithValue,
  Registry,
  StateNotifier,
  stateEntry,
  type StreamEvent,
  streamEntry,
  UnimplementedError,
  valueEntry,
} from './registry';

class Counter extends StateNotifier<{ count: number }> {
  disposed = false;
  constructor(readonly label = '') {
    super({ count: 0 });
  }
  increment() {
    this.state = { count: this.state.count + 1 };
  }
  override dispose() {
    this.disposed = true;
    super.dispose();
  }
}

const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('overrides', () => {
  it('an override wins and its builder never runs', () => {
    const build = vi.fn(() => {
      throw new UnimplementedError('facade');
    });
    const facade = valueEntry<object>('facade', build);
    const fixed = { name: 'the facade' };
    const registry = new Registry([overrideWithValue(facade, fixed)]);
    expect(registry.read(facade)).toBe(fixed);
    expect(build).not.toHaveBeenCalled();
  });

  it('without an override an unimplemented entry fails to build', () => {
    const facade = valueEntry<object>('facade', () => {
      throw new UnimplementedError('facade');
    });
    expect(() => new Registry().read(facade)).toThrow(UnimplementedError);
  });

  it('every reader, direct or through a builder, gets the same object', () => {
    const facade = valueEntry('facade', () => ({}));
    const a = valueEntry('a', (ref) => ref.watch(facade));
    const b = valueEntry('b', (ref) => ref.read(facade));
    const registry = new Registry();
    expect(registry.read(a)).toBe(registry.read(facade));
    expect(registry.read(b)).toBe(registry.read(facade));
  });
});

describe('state holders', () => {
  it('writing the current value notifies nobody; a new value notifies with previous and next', () => {
    const error = stateEntry<string | undefined>('error', () => undefined);
    const registry = new Registry();
    const listener = vi.fn();
    registry.listen(error, listener);
    registry.write(error, 'Too much retries');
    registry.write(error, 'Too much retries');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(undefined, 'Too much retries');
    registry.read(error.notifier).value = 'Unexpected disconnect';
    expect(listener).toHaveBeenLastCalledWith('Too much retries', 'Unexpected disconnect');
  });

  it('an entry watching a holder is rebuilt on each replacement', () => {
    const picked = stateEntry<string | null>('picked', () => null);
    const builds = vi.fn();
    const readout = valueEntry('readout', (ref) => {
      const id = ref.watch(picked);
      builds(id);
      return id === null ? null : { id };
    });
    const registry = new Registry();
    registry.listen(readout, () => {});
    expect(registry.read(readout)).toBeNull();
    registry.write(picked, 'AA:BB');
    expect(registry.read(readout)).toEqual({ id: 'AA:BB' });
    registry.write(picked, null);
    expect(registry.read(readout)).toBeNull();
    expect(builds.mock.calls.map((c) => c[0])).toEqual([null, 'AA:BB', null]);
  });
});

describe('stream entries', () => {
  it('are loading until the first event, then hold data or the error', () => {
    const source = new Subject<number>();
    const entry = streamEntry('s', () => source);
    const registry = new Registry();
    const seen: AsyncValue<number>[] = [];
    registry.listen(entry, (_, next) => seen.push(next));
    expect(registry.read(entry)).toEqual(AsyncValue.loading());
    source.next(1);
    expect(registry.read(entry)).toEqual(AsyncValue.data(1));
    const failure = new Error('offline');
    source.error(failure);
    expect(registry.read(entry)).toEqual(AsyncValue.error(failure));
    expect(seen.map((v) => v.status)).toEqual(['data', 'error']);
  });

  it('an event stream goes on after an error: later data replaces the error', () => {
    const source = new Subject<StreamEvent<string | null>>();
    const entry = eventStreamEntry('session', () => source);
    const registry = new Registry();
    registry.listen(entry, () => {});
    const failure = new Error('user load failed');
    source.next({ kind: 'error', error: failure });
    expect(registry.read(entry)).toEqual(AsyncValue.error(failure));
    source.next({ kind: 'data', value: 'user' });
    expect(registry.read(entry)).toEqual(AsyncValue.data('user'));
  });

  it('with autoRelease, are unsubscribed once unwatched and subscribed afresh when watched again', async () => {
    let subscribed = 0;
    const source = new Observable<number>((subscriber) => {
      subscribed++;
      subscriber.next(subscribed);
      return () => subscribed--;
    });
    const entry = streamEntry('s', () => source, { autoRelease: true });
    const registry = new Registry();
    const stop = registry.listen(entry, () => {});
    expect(subscribed).toBe(1);
    stop();
    await Promise.resolve();
    expect(subscribed).toBe(0);
    registry.listen(entry, () => {});
    expect(registry.read(entry)).toEqual(AsyncValue.data(1));
  });

  it('a stream that has a current value shows it at once', () => {
    const entry = streamEntry('s', () => new BehaviorSubject('ready'));
    expect(new Registry().read(entry)).toEqual(AsyncValue.data('ready'));
  });
});

describe('refresh', () => {
  it('rebuilds the entries that watch the refreshed one and disposes their controllers', () => {
    let made = 0;
    const auth = valueEntry('auth', () => ({ n: ++made }));
    const session = streamEntry('session', (ref) => new BehaviorSubject(ref.watch(auth).n));
    const controllers: Counter[] = [];
    const form = notifierEntry<Counter, { count: number }>('form', (ref) => {
      ref.watch(auth);
      ref.watch(session);
      const c = new Counter();
      controllers.push(c);
      return c;
    });
    const registry = new Registry();
    registry.listen(form, () => {});
    expect(registry.read(session)).toEqual(AsyncValue.data(1));
    registry.read(form.notifier).increment();

    registry.refresh(auth);

    expect(registry.read(auth)).toEqual({ n: 2 });
    expect(registry.read(session)).toEqual(AsyncValue.data(2));
    expect(controllers.length).toBeGreaterThanOrEqual(2);
    expect(controllers.slice(0, -1).every((c) => c.disposed)).toBe(true);
    const current = registry.read(form.notifier);
    expect(current).toBe(controllers.at(-1));
    expect(current.disposed).toBe(false);
    expect(registry.read(form)).toEqual({ count: 0 });
  });

  it('each event of a watched stream gives a fresh controller', () => {
    const events = new Subject<string | null>();
    const session = streamEntry('session', () => events);
    const form = notifierEntry<Counter, { count: number }>('form', (ref) => new Counter(String(JSON.stringify(ref.watch(session)))));
    const registry = new Registry();
    registry.listen(form, () => {});
    const first = registry.read(form.notifier);
    first.increment();
    events.next('user');
    const second = registry.read(form.notifier);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(registry.read(form)).toEqual({ count: 0 });
  });
});

describe('notifier entries', () => {
  it('publish each new record to listeners', () => {
    const counter = notifierEntry<Counter, { count: number }>('counter', () => new Counter());
    const registry = new Registry();
    const records: number[] = [];
    registry.listen(counter, (_, next) => records.push(next.count));
    registry.read(counter.notifier).increment();
    registry.read(counter.notifier).increment();
    expect(records).toEqual([1, 2]);
  });

  it('are disposed when the last watcher leaves and come back with their initial state', async () => {
    const counter = notifierEntry<Counter, { count: number }>('counter', () => new Counter());
    const registry = new Registry();
    const stopA = registry.listen(counter, () => {});
    const stopB = registry.listen(counter, () => {});
    const first = registry.read(counter.notifier);
    first.increment();
    stopA();
    await flush();
    expect(first.disposed).toBe(false);
    stopB();
    await flush();
    expect(first.disposed).toBe(true);
    expect(registry.has(counter)).toBe(false);

    registry.listen(counter, () => {});
    const second = registry.read(counter.notifier);
    expect(second).not.toBe(first);
    expect(registry.read(counter)).toEqual({ count: 0 });
  });

  it('survive a watcher that leaves and comes back in the same turn', async () => {
    const counter = notifierEntry<Counter, { count: number }>('counter', () => new Counter());
    const registry = new Registry();
    const stop = registry.listen(counter, () => {});
    const first = registry.read(counter.notifier);
    stop();
    registry.listen(counter, () => {});
    await flush();
    expect(registry.read(counter.notifier)).toBe(first);
    expect(first.disposed).toBe(false);
  });

  it('a disposed controller publishes nothing more', () => {
    const c = new Counter();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    c.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(c.mounted).toBe(false);
  });
});

describe('faults in builders and shapes of dependencies', () => {
  it('a builder that throws leaves no entry: the next read builds again and throws again', () => {
    let fail = true;
    const build = vi.fn(() => {
      if (fail) throw new Error('no facade yet');
      return 'facade';
    });
    const facade = valueEntry('facade', build);
    const registry = new Registry();
    expect(() => registry.read(facade)).toThrow('no facade yet');
    expect(registry.has(facade)).toBe(false);
    expect(() => registry.read(facade)).toThrow('no facade yet');
    expect(build).toHaveBeenCalledTimes(2);
    fail = false;
    expect(registry.read(facade)).toBe('facade');
  });

  it('a builder that throws after watching another entry leaves no dependency behind', () => {
    const source = stateEntry('source', () => 1);
    const broken = valueEntry<number>('broken', (ref) => {
      ref.watch(source);
      throw new Error('broken');
    });
    const registry = new Registry();
    expect(() => registry.read(broken)).toThrow('broken');
    // A write to the source must not try to rebuild the failed entry.
    expect(() => registry.write(source, 2)).not.toThrow();
    expect(registry.has(broken)).toBe(false);
  });

  it('a diamond rebuilds its bottom once, after both sides, and its listeners see only consistent values', () => {
    const top = stateEntry('top', () => 1);
    const left = valueEntry('left', (ref) => ref.watch(top) * 10);
    const right = valueEntry('right', (ref) => ref.watch(top) * 100);
    const builds: [number, number][] = [];
    const bottom = valueEntry('bottom', (ref) => {
      const pair: [number, number] = [ref.watch(left), ref.watch(right)];
      builds.push(pair);
      return pair;
    });
    const registry = new Registry();
    const seen: [number, number][] = [];
    registry.listen(bottom, (_p, next) => seen.push(next));
    registry.write(top, 2);
    expect(builds).toEqual([
      [10, 100],
      [20, 200],
    ]);
    expect(seen).toEqual([[20, 200]]);
  });
});
