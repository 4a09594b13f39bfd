/**
 * Every timer of the simulator goes through here, looked up on `globalThis` at call time,
 * so that a test runner's fake timers (installed after import) drive the whole simulation.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export class Timers {
  private readonly pending = new Set<TimerHandle>();

  /** Timers set and not yet run or cancelled. */
  get pendingCount(): number {
    return this.pending.size;
  }

  now(): number {
    return globalThis.Date.now();
  }

  after(ms: number, run: () => void): TimerHandle {
    const handle = globalThis.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, Math.max(0, ms));
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    globalThis.clearTimeout(handle);
    this.pending.delete(handle);
  }

  cancelAll(): void {
    for (const handle of this.pending) globalThis.clearTimeout(handle);
    this.pending.clear();
  }
}
