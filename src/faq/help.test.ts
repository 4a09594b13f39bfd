import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '../platform/web_view';
import { contactPollBoundMs, contactPollIntervalMs, findContactWindowScript, pollContactWindow, pressContactButtonScript } from './contact_window';
import { getUrl } from './help_url';

describe('getUrl', () => {
  const hosts = { helpCentreHost: 'https://help.tarvo.test/', mainWebHost: 'https://tarvo.test' };
  it.each([
    ['es', 'https://help.tarvo.test/'],
    ['en', 'https://help.tarvo.test/hc/en-ca'],
    ['de', 'https://tarvo.test/help-de'],
    ['fr', 'https://tarvo.test/help-fr'],
    ['it', 'https://tarvo.test/help-it'],
    ['pt_BR', 'https://help.tarvo.test/hc/en-ca'],
    ['es_MX', 'https://help.tarvo.test/'],
  ])('for %s is %s', (localeName, url) => {
    expect(getUrl({ localeName }, hosts)).toBe(url);
  });
});

/** A page whose contact window appears after `pressesNeeded` presses; the launcher answers only from `readyFromTry`. */
function fakePage({ readyFromTry = 1, pressesNeeded = 1, slowMs = 0 } = {}) {
  const runs: string[] = [];
  let tries = 0;
  let presses = 0;
  const page: WebViewController = {
    runJavaScriptReturningResult: async (code) => {
      runs.push(code);
      if (slowMs) await new Promise((r) => setTimeout(r, slowMs));
      if (code === pressContactButtonScript) {
        if (++tries < readyFromTry) throw new Error("Cannot read properties of null (reading 'contentDocument')");
        presses++;
        return 'null';
      }
      return presses >= pressesNeeded ? '[object HTMLDivElement]' : 'null';
    },
  };
  return { page, runs };
}

describe('the contact-window polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('presses, then looks, every 250 ms; failed ticks change nothing; stops once the window is there', async () => {
    const { page, runs } = fakePage({ readyFromTry: 3, pressesNeeded: 2 });
    const found = vi.fn();
    pollContactWindow(page, { onFound: found, onGaveUp: () => undefined });
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs - 1);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs * 2 + 1);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs);
    expect(found).toHaveBeenCalledTimes(1);
    expect(runs).toEqual([
      pressContactButtonScript,
      pressContactButtonScript,
      pressContactButtonScript,
      findContactWindowScript,
      pressContactButtonScript,
      findContactWindowScript,
    ]);
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs * 10);
    expect(runs).toHaveLength(6);
  });

  it('does not wait for a slow tick before starting the next', async () => {
    const { page, runs } = fakePage({ pressesNeeded: 99, slowMs: 1000 });
    const cancel = pollContactWindow(page, { onFound: () => undefined, onGaveUp: () => undefined });
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs * 3);
    expect(runs).toEqual([pressContactButtonScript, pressContactButtonScript, pressContactButtonScript]);
    cancel();
  });

  it('runs no script after the cancel, not even the second one of a tick under way', async () => {
    const { page, runs } = fakePage({ pressesNeeded: 1, slowMs: 100 });
    const found = vi.fn();
    const cancel = pollContactWindow(page, { onFound: found, onGaveUp: () => undefined });
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs + 50);
    cancel();
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs * 10);
    expect(runs).toEqual([pressContactButtonScript]);
    expect(found).not.toHaveBeenCalled();
  });

  it('gives up after its bound: no tick after it, and the page is told once', async () => {
    const { page, runs } = fakePage({ pressesNeeded: 1_000_000 });
    const found = vi.fn();
    const gaveUp = vi.fn();
    pollContactWindow(page, { onFound: found, onGaveUp: gaveUp });
    await vi.advanceTimersByTimeAsync(contactPollBoundMs - contactPollIntervalMs);
    expect(gaveUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(contactPollIntervalMs);
    expect(gaveUp).toHaveBeenCalledTimes(1);
    const ran = runs.length;
    await vi.advanceTimersByTimeAsync(contactPollBoundMs);
    expect(runs).toHaveLength(ran);
    expect(gaveUp).toHaveBeenCalledTimes(1);
    expect(found).not.toHaveBeenCalled();
  });
});
