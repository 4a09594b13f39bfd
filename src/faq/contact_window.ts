import type { WebViewController } from '../platform/web_view';

/** Presses the contact button inside the help centre's launcher frame. */
export const pressContactButtonScript =
  "document.getElementById('launcher').contentDocument.body.children[0].children[0].children[0].children[3].children[0].children[0].click()";
/** "null" until the contact window exists. */
export const findContactWindowScript = "document.getElementById('webWidget')";

export const contactPollIntervalMs = 250; // ms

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
 * whose script fails (the launcher frame not loaded yet) changes nothing. Returns the cancel.
 */
export function pollContactWindow(page: WebViewController, onFound: () => void, timers: Timers = realTimers): () => void {
  let done = false;
  let tries = 0;
  const stop = () => {
    done = true;
    timers.clearInterval(handle);
  };
  const tick = async () => {
    console.debug(`help: looking for the contact window, try ${++tries}`);
    try {
      await page.runJavaScriptReturningResult(pressContactButtonScript);
      if (done) return;
      const found = await page.runJavaScriptReturningResult(findContactWindowScript);
      if (done || found === 'null') return;
      stop();
      onFound();
    } catch {
      // The next tick tries again.
    }
  };
  const handle = timers.setInterval(() => void tick(), contactPollIntervalMs);
  return stop;
}
