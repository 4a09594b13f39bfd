import type { WebViewController } from '../platform/web_view';

/** Presses the contact button inside the help centre's launcher frame. */
export const pressContactButtonScript =
  "document.getElementById('launcher').contentDocument.body.children[0].children[0].children[0].children[3].children[0].children[0].click()";
/** "null" until the contact window exists. */
export const findContactWindowScript = "document.getElementById('webWidget')";

export const contactPollIntervalMs = 250; // ms
/** A help centre that has not shown its contact window by then will not: the veil goes and the page says so. */
export const contactPollBoundMs = 15_000; // ms

export interface ContactWindowWatch {
  onFound(): void;
  /** The bound passed without the window. */
  onGaveUp(): void;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/**
 * Opens the help centre's contact window: every 250 ms (ticks do not wait for each other)
 * presses the contact button, then looks for the window; `onFound` once it is there. A tick
 * whose script fails (the launcher frame not loaded yet) changes nothing. After the bound,
 * `onGaveUp` and no more ticks. Returns the cancel.
 */
export function pollContactWindow(page: WebViewController, watch: ContactWindowWatch, timers: Timers = realTimers, boundMs = contactPollBoundMs): () => void {
  let done = false;
  let tries = 0;
  const maxTries = Math.max(1, Math.floor(boundMs / contactPollIntervalMs));
  const stop = () => {
    done = true;
    timers.clearInterval(handle);
  };
  const tick = async () => {
    const attempt = ++tries;
    console.debug(`help: looking for the contact window, try ${attempt}`);
    if (attempt >= maxTries) {
      // The last tick's answer is not waited for: the owner has waited long enough.
      stop();
      watch.onGaveUp();
      return;
    }
    try {
      await page.runJavaScriptReturningResult(pressContactButtonScript);
      if (done) return;
      const found = await page.runJavaScriptReturningResult(findContactWindowScript);
      if (done || found === 'null') return;
      stop();
      watch.onFound();
    } catch {
      // The next tick tries again.
    }
  };
  const handle = timers.setInterval(() => void tick(), contactPollIntervalMs);
  return stop;
}
