/**
 * Every timer of the simulator goes through here, looked up on `globalThis` at call time,
 * so that a test runner's fake timers (installed after import) drive the whole simulation.
 */
type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

/** A timer set through `Timers`; only `Timers.cancel` looks inside. */
export class TimerHandle {
  /** The native timer now pending: the timeout, or in its last stretch an immediate. */
  native?: NativeTimer;
  immediate?: ReturnType<typeof globalThis.setImmediate>;
}

/** Real-time timers fire late by a millisecond or two; a precise timer turns the event loop for its last stretch. */
const PRECISE_FINISH_MS = 2; // ms

export class Timers {
  private readonly pending = new Set<TimerHandle>();

  /**
   * `precise`: each timer runs on its deadline rather than a millisecond or two after it, so
   * a real-time run (the benchmark) keeps the link model's figures. Fake timers need no such.
   */
  constructor(private readonly precise = false) {}

  /** Timers set and not yet run or cancelled. */
  get pendingCount(): number {
    return this.pending.size;
  }

  now(): number {
    return globalThis.Date.now();
  }

  after(ms: number, run: () => void): TimerHandle {
    const handle = new TimerHandle();
    const fire = () => {
      this.pending.delete(handle);
      run();
    };
    this.pending.add(handle);
    if (!this.precise || typeof globalThis.setImmediate !== 'function') {
      handle.native = globalThis.setTimeout(fire, Math.max(0, ms));
      return handle;
    }
    const due = globalThis.performance.now() + Math.max(0, ms);
    const finish = () => {
      handle.immediate = undefined;
      if (globalThis.performance.now() >= due) fire();
      else handle.immediate = globalThis.setImmediate(finish);
    };
    handle.native = globalThis.setTimeout(finish, Math.max(0, ms - PRECISE_FINISH_MS));
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    globalThis.clearTimeout(handle.native);
    if (handle.immediate !== undefined) globalThis.clearImmediate(handle.immediate);
    this.pending.delete(handle);
  }

  cancelAll(): void {
    for (const handle of [...this.pending]) this.cancel(handle);
  }
}
