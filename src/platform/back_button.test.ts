import { describe, expect, it } from 'vitest';
import { startBackButton, type BackButtonEventDetail } from './back_button';

// Ionic's ranks: overlays 100, the router 0.
const OVERLAY = 100;
const ROUTER = 0;

function fakeApp() {
  const listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  let removed = 0;
  let minimised = 0;
  return {
    press: (canGoBack: boolean) => listeners.forEach((l) => l({ canGoBack })),
    counts: () => ({ listeners: listeners.length - removed, minimised }),
    plugin: {
      addListener: async (_event: string, listener: (event: { canGoBack: boolean }) => void) => {
        listeners.push(listener);
        return { remove: async () => void removed++ };
      },
      minimizeApp: async () => void minimised++,
    },
  };
}

/** Ionic's dispatch, as far as ranks go: the highest handler runs and may hand on to the next. */
async function ionicBack(doc: EventTarget, others: [number, boolean][] = []): Promise<number[]> {
  const handlers: [number, (next: () => void) => void | Promise<void>][] = [];
  const ran: number[] = [];
  for (const [priority, handsOn] of others) handlers.push([priority, (next) => void (handsOn && next())]);
  const detail: BackButtonEventDetail = { register: (priority, handler) => void handlers.push([priority, handler]) };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  handlers.sort((a, b) => b[0] - a[0]);
  const run = async (i: number): Promise<void> => {
    const entry = handlers[i];
    if (!entry) return;
    ran.push(entry[0]);
    let next = false;
    await entry[1](() => (next = true));
    if (next) await run(i + 1);
  };
  await run(0);
  return ran;
}

describe('system back key', () => {
  it('sends the app to the background only when nothing takes the key and there is no history', async () => {
    const app = fakeApp();
    const doc = new EventTarget();
    startBackButton(app.plugin as never, doc as never);
    await Promise.resolve();
    expect(app.counts().listeners).toBe(1);

    app.press(true);
    expect(await ionicBack(doc, [[ROUTER, true]])).toEqual([0, -1]);
    expect(app.counts().minimised).toBe(0);

    app.press(false);
    await ionicBack(doc, [[ROUTER, true]]);
    expect(app.counts().minimised).toBe(1);

    // An open dialog takes the key and hands it on to nobody.
    app.press(false);
    expect(await ionicBack(doc, [[OVERLAY, false], [ROUTER, true]])).toEqual([100]);
    expect(app.counts().minimised).toBe(1);
  });

  it('stops listening when stopped', async () => {
    const app = fakeApp();
    const doc = new EventTarget();
    const stop = startBackButton(app.plugin as never, doc as never);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(app.counts().listeners).toBe(0);
    app.press(false);
    expect(await ionicBack(doc)).toEqual([]);
  });
});
