import type { Observable, Subscription } from 'rxjs';
import { AbortedError, waitFor } from '../platform/async';
import type { StateNotifier } from '../registry';

/**
 * Status answers on a KelVar notification stream: the first byte of a value.
 *
 * | byte  | meaning                        |
 * |-------|--------------------------------|
 * | 0     | done, success                  |
 * | 5     | done, failure                  |
 * | other | still pending; not an answer   |
 */
export const Status = { ok: 0, failed: 5 } as const;

export const isStatusAnswer = (value: readonly number[]): boolean =>
  value.length > 0 && (value[0] === Status.ok || value[0] === Status.failed);

/**
 * The first status answer of `stream` counted from the call, or undefined when the stream is
 * absent, ends, fails, delivers an empty value or stays silent for `timeoutMs`.
 */
export function whenStatusNotPending(stream: Observable<number[]> | undefined, timeoutMs = Infinity): Promise<number[] | undefined> {
  if (!stream) return Promise.resolve(undefined);
  return waitFor<number[] | undefined>(
    (resolve) => {
      const subscription = stream.subscribe({
        next: (value) => {
          if (value.length === 0) resolve(undefined);
          else if (isStatusAnswer(value)) resolve(value);
        },
        error: () => resolve(undefined),
        complete: () => resolve(undefined),
      });
      return () => subscription.unsubscribe();
    },
    { ms: timeoutMs, onTimeout: () => SILENT },
  ).catch(() => undefined);
}

const SILENT = Symbol('no status answer in time');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

/** Status waits for a controller; `statusTimeoutMs` bounds each one. */
export function ValidationClass<S, TBase extends Constructor<StateNotifier<S>>>(Base: TBase) {
  abstract class Validation extends Base {
    abstract get statusTimeoutMs(): number;

    /** True on a success answer; false on a failure answer, an end, an error or silence. */
    async statusOk(stream?: Observable<number[]>): Promise<boolean> {
      const answer = await this._whenStatusNotPending(stream);
      return answer !== undefined && answer[0] === Status.ok;
    }

    _whenStatusNotPending(stream?: Observable<number[]>): Promise<number[] | undefined> {
      return whenStatusNotPending(stream, this.statusTimeoutMs);
    }
  }
  return Validation;
}

/**
 * Status answers of one procedure run, in arrival order. A command clears it just before it
 * is written (earlier answers are not its own); each wait then takes the next answer, even if
 * it arrived before the wait began: a unit may send a frame's second answer before the
 * write's acknowledgement.
 */
export class StatusAnswers {
  private readonly queue: number[][] = [];
  private waiter?: (answer: number[] | undefined) => void;
  private closed = false;
  private readonly subscription: Subscription;

  constructor(stream: Observable<number[]>) {
    this.subscription = stream.subscribe({
      next: (value) => {
        if (value.length === 0) this.push([Status.failed]);
        else if (isStatusAnswer(value)) this.push(value);
      },
      error: () => this.close(),
      complete: () => this.close(),
    });
  }

  private push(answer: number[]): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter(answer);
    } else {
      this.queue.push(answer);
    }
  }

  /** Stops listening: every wait from now on gives no answer. */
  close(): void {
    this.closed = true;
    this.subscription?.unsubscribe();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.(undefined);
  }

  clear(): void {
    this.queue.length = 0;
  }

  /**
   * The next answer, or undefined when the stream is over or silent for `timeoutMs`. An
   * aborted signal rejects with `AbortedError`.
   */
  async next(timeoutMs = Infinity, signal?: AbortSignal): Promise<number[] | undefined> {
    if (signal?.aborted) throw new AbortedError();
    const queued = this.queue.shift();
    if (queued) return queued;
    if (this.closed) return undefined;
    return waitFor<number[] | undefined>(
      (resolve) => {
        this.waiter = resolve;
        return () => {
          if (this.waiter === resolve) this.waiter = undefined;
        };
      },
      { ms: timeoutMs, onTimeout: () => SILENT, signal },
    ).catch((error: unknown) => {
      if (error === SILENT) return undefined;
      throw error;
    });
  }

  async nextOk(timeoutMs = Infinity, signal?: AbortSignal): Promise<boolean> {
    const answer = await this.next(timeoutMs, signal);
    return answer !== undefined && answer[0] === Status.ok;
  }
}
