import type { Observable, Subscription } from 'rxjs';

/** Three-way value of a stream entry: loading until the first event, then its last data or error. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => LOADING as AsyncValue<T>,
  data: <T>(value: T): AsyncValue<T> => ({ status: 'data', value }),
  error: <T>(error: unknown): AsyncValue<T> => ({ status: 'error', error }),
};
const LOADING = Object.freeze({ status: 'loading' as const });

/** A controller owned by a notifier entry: an immutable record plus change notification. */
export interface Controller<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** Base of every controller and form model: replace `state` as a whole to publish it. */
export class StateNotifier<S> implements Controller<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  #released = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.#released || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  get mounted(): boolean {
    return !this.#released;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.#released = true;
    this.listeners.clear();
  }
}

/** The handle a builder receives: watching makes the entry rebuild when the watched one changes. */
export interface Ref {
  watch<T>(entry: Entry<T>): T;
  read<T>(entry: Entry<T>): T;
  read<C>(handle: ControllerHandle<C>): C;
  onDispose(callback: () => void): void;
}

export type ReadFn = Ref['read'];

export interface StateHolder<T> {
  value: T;
}

type Kind = 'value' | 'state' | 'stream' | 'notifier';

let nextId = 0;

export class Entry<T> {
  declare private readonly _type?: T;
  readonly id = nextId++;
  /** Side of the entry that yields its controller (notifier) or its holder (state). */
  readonly notifier: ControllerHandle<unknown>;

  constructor(
    readonly kind: Kind,
    readonly name: string,
    /** Builds the raw content: the value, the holder's initial value, the stream or the controller. */
    readonly build: (ref: Ref) => unknown,
    readonly autoRelease: boolean,
    /** Stream entries only: the stream carries `StreamEvent`s, so an error does not end it. */
    readonly carriesEvents = false,
  ) {
    this.notifier = new ControllerHandle(this as Entry<unknown>);
  }
}

export class ControllerHandle<C> {
  private declare readonly _c: C;
  constructor(readonly entry: Entry<unknown>) {}
}

export type NotifierEntry<C extends Controller<S>, S> = Entry<S> & { readonly notifier: ControllerHandle<C> };
export type StateEntry<T> = Entry<T> & { readonly notifier: ControllerHandle<StateHolder<T>> };

/** A value entry: one object, made on first use and kept for the life of the registry. */
export function valueEntry<T>(name: string, build: (ref: Ref) => T): Entry<T> {
  return new Entry<T>('value', name, build, false);
}

/** A state holder: a replaceable value; replacing it with an equal value notifies nobody. */
export function stateEntry<T>(name: string, initial: (ref: Ref) => T): StateEntry<T> {
  return new Entry<T>('state', name, initial, false) as StateEntry<T>;
}

/** A stream entry: exposes the stream's last event as an `AsyncValue`; with `autoRelease`, unsubscribed once unwatched. */
export function streamEntry<T>(name: string, build: (ref: Ref) => Observable<T>, options: { autoRelease?: boolean } = {}): Entry<AsyncValue<T>> {
  return new Entry<AsyncValue<T>>('stream', name, build, options.autoRelease ?? false);
}

/** One event of a stream that goes on after an error, as a session stream does. */
export type StreamEvent<T> = { readonly kind: 'data'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

/** A stream entry over `StreamEvent`s: an error event shows as the error value and later data replaces it. */
export function eventStreamEntry<T>(name: string, build: (ref: Ref) => Observable<StreamEvent<T>>): Entry<AsyncValue<T>> {
  return new Entry<AsyncValue<T>>('stream', name, build, false, true);
}

/** A notifier entry: watchers get the record, `read(entry.notifier)` the controller. Released when unwatched. */
export function notifierEntry<C extends Controller<S>, S>(
  name: string,
  build: (ref: Ref) => C,
  options: { autoRelease?: boolean } = {},
): NotifierEntry<C, S> {
  return new Entry<S>('notifier', name, build, options.autoRelease ?? true) as NotifierEntry<C, S>;
}

export class UnimplementedError extends Error {
  constructor(what: string) {
    super(`unimplemented: ${what}`);
    this.name = 'UnimplementedError';
  }
}

export interface Override {
  readonly entry: Entry<unknown>;
  readonly value: unknown;
}

/** Fixes an entry's content at creation; the entry's own builder never runs. */
export function overrideWithValue<T>(entry: Entry<T>, value: unknown): Override {
  return { entry: entry as Entry<unknown>, value };
}

interface Node {
  entry: Entry<unknown>;
  /** The value watchers see. */
  value: unknown;
  /** What `read(entry.notifier)` gives. */
  raw: unknown;
  listeners: Set<(previous: unknown, next: unknown) => void>;
  dependents: Set<Node>;
  dependencies: Set<Node>;
  disposers: (() => void)[];
  releaseScheduled: boolean;
  mounting: boolean;
}

/** The app's state container. */
export class Registry {
  private readonly nodes = new Map<number, Node>();
  private readonly overrides = new Map<number, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.overrides.set(o.entry.id, o.value);
  }

  read<T>(entry: Entry<T>): T;
  read<C>(handle: ControllerHandle<C>): C;
  read(target: Entry<unknown> | ControllerHandle<unknown>): unknown {
    if (target instanceof ControllerHandle) {
      const node = this.node(target.entry);
      this.scheduleRelease(node);
      return node.raw;
    }
    const node = this.node(target);
    this.scheduleRelease(node);
    return node.value;
  }

  /** Replaces a state holder's value. */
  write<T>(entry: StateEntry<T>, value: T): void {
    (this.read(entry.notifier) as StateHolder<T>).value = value;
  }

  /**
   * Calls `listener(previous, next)` on each change and keeps the entry alive until the
   * returned function is called. Screens watch through this.
   */
  listen<T>(entry: Entry<T>, listener: (previous: T, next: T) => void): () => void {
    const node = this.node(entry);
    const l = listener as (p: unknown, n: unknown) => void;
    node.listeners.add(l);
    return () => {
      const current = this.nodes.get(entry.id);
      if (!current) return;
      current.listeners.delete(l);
      this.scheduleRelease(current);
    };
  }

  /** Discards an entry and rebuilds it; every entry that watches it is rebuilt too. */
  refresh(entry: Entry<unknown>): void {
    const node = this.nodes.get(entry.id);
    if (!node) return;
    this.rebuildAll([node]);
  }

  /** Disposes every entry; for tests and app teardown. */
  dispose(): void {
    for (const node of [...this.nodes.values()]) this.teardown(node);
    this.nodes.clear();
  }

  /** Whether the entry currently exists (for tests of release rules). */
  has(entry: Entry<unknown>): boolean {
    return this.nodes.has(entry.id);
  }

  private node(entry: Entry<unknown>): Node {
    let node = this.nodes.get(entry.id);
    if (!node) {
      node = {
        entry,
        value: undefined,
        raw: undefined,
        listeners: new Set(),
        dependents: new Set(),
        dependencies: new Set(),
        disposers: [],
        releaseScheduled: false,
        mounting: false,
      };
      this.nodes.set(entry.id, node);
      this.mount(node);
    }
    return node;
  }

  /** A build that throws leaves no node and no dependency: the next read builds again. */
  private mount(node: Node): void {
    node.mounting = true;
    try {
      this.mountContent(node);
    } catch (error) {
      this.unmount(node);
      if (this.nodes.get(node.entry.id) === node) this.nodes.delete(node.entry.id);
      throw error;
    } finally {
      node.mounting = false;
    }
  }

  private mountContent(node: Node): void {
    const { entry } = node;
    const content = this.overrides.has(entry.id) ? this.overrides.get(entry.id) : entry.build(this.refFor(node));
    switch (entry.kind) {
      case 'value':
        node.value = node.raw = content;
        break;
      case 'state': {
        node.value = content;
        const publish = (next: unknown) => this.publish(node, next);
        node.raw = {
          get value() {
            return node.value;
          },
          set value(next: unknown) {
            publish(next);
          },
        } satisfies StateHolder<unknown>;
        break;
      }
      case 'stream': {
        node.value = AsyncValue.loading();
        node.raw = content;
        const subscription: Subscription = (content as Observable<unknown>).subscribe({
          next: (v) => {
            if (!entry.carriesEvents) return this.publish(node, AsyncValue.data(v));
            const event = v as StreamEvent<unknown>;
            this.publish(node, event.kind === 'data' ? AsyncValue.data(event.value) : AsyncValue.error(event.error));
          },
          error: (e) => this.publish(node, AsyncValue.error(e)),
        });
        node.disposers.push(() => subscription.unsubscribe());
        break;
      }
      case 'notifier': {
        const controller = content as Controller<unknown>;
        node.raw = controller;
        node.value = controller.state;
        const unsubscribe = controller.subscribe(() => this.publish(node, controller.state));
        // An overridden controller belongs to whoever made it; only built ones are disposed here.
        const owned = !this.overrides.has(entry.id);
        node.disposers.push(() => {
          unsubscribe();
          if (owned) controller.dispose();
        });
        break;
      }
    }
  }

  private refFor(node: Node): Ref {
    const watch = <T>(other: Entry<T>): T => {
      const dep = this.node(other as Entry<unknown>);
      dep.dependents.add(node);
      node.dependencies.add(dep);
      return dep.value as T;
    };
    return {
      watch,
      read: ((target: Entry<unknown> | ControllerHandle<unknown>) => this.read(target as Entry<unknown>)) as Ref['read'],
      onDispose: (callback: () => void) => {
        node.disposers.push(callback);
      },
    };
  }

  private publish(node: Node, next: unknown): void {
    if (this.nodes.get(node.entry.id) !== node) return;
    const previous = node.value;
    if (Object.is(previous, next)) return;
    node.value = next;
    // Whoever is mounting the entry notifies once it is built.
    if (node.mounting) return;
    for (const listener of [...node.listeners]) listener(previous, next);
    this.rebuildDependents([node]);
  }

  /**
   * Rebuilds every entry that watches `changed`, directly or not, each once and after all
   * of its own dependencies, so that no builder or listener sees a half-updated value (a
   * diamond would otherwise rebuild its bottom once per side).
   */
  private rebuildDependents(changed: readonly Node[]): void {
    const first = new Set<Node>();
    for (const node of changed) for (const dependent of node.dependents) first.add(dependent);
    this.rebuildAll([...first]);
  }

  private rebuildAll(roots: readonly Node[]): void {
    // Dependents of the roots, dependencies first (reverse post-order of a depth-first walk).
    const order: Node[] = [];
    const seen = new Set<Node>();
    const visit = (node: Node) => {
      if (seen.has(node)) return;
      seen.add(node);
      for (const dependent of node.dependents) visit(dependent);
      order.push(node);
    };
    for (const root of roots) visit(root);
    order.reverse();
    let failure: { error: unknown } | undefined;
    for (const node of order) {
      if (this.nodes.get(node.entry.id) !== node) continue;
      const previous = node.value;
      this.unmount(node);
      try {
        this.mount(node);
      } catch (error) {
        // The node is gone; its dependents rebuild later in this pass and meet the same error.
        failure ??= { error };
        continue;
      }
      if (!Object.is(previous, node.value)) {
        for (const listener of [...node.listeners]) listener(previous, node.value);
      }
    }
    if (failure) throw failure.error;
  }

  private unmount(node: Node): void {
    for (const dep of node.dependencies) {
      dep.dependents.delete(node);
      this.scheduleRelease(dep);
    }
    node.dependencies.clear();
    const disposers = node.disposers.splice(0);
    for (const dispose of disposers) dispose();
  }

  private teardown(node: Node): void {
    this.unmount(node);
    this.nodes.delete(node.entry.id);
    const dependents = [...node.dependents];
    node.dependents.clear();
    this.rebuildAll(dependents);
  }

  /**
   * Released entries go on the next microtask, so a screen that unsubscribes and subscribes
   * again in one pass (React's strict mode) keeps its controller.
   */
  private scheduleRelease(node: Node): void {
    if (!node.entry.autoRelease || node.releaseScheduled) return;
    node.releaseScheduled = true;
    queueMicrotask(() => {
      node.releaseScheduled = false;
      if (this.nodes.get(node.entry.id) !== node) return;
      if (node.listeners.size === 0 && node.dependents.size === 0) this.teardown(node);
    });
  }
}
