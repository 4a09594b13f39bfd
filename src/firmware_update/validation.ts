import type { Observable, Subscription } from 'rxjs';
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
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let subscription: Subscription | undefined = undefined;
    const finish = (value: number[] | undefined) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      subscription?.unsubscribe();
      resolve(value);
    };
    subscription = stream.subscribe({
      next: (value) => {
        if (value.length === 0) finish(undefined);
        else if (isStatusAnswer(value)) finish(value);
      },
      error: () => finish(undefined),
      complete: () => finish(undefined),
    });
    if (done) subscription.unsubscribe();
    else if (Number.isFinite(timeoutMs)) timer = setTimeout(() => finish(undefined), timeoutMs);
  });
}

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
