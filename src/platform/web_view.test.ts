import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The in-app browser as its contract says: scripts run in the page and return nothing; the page talks back through `window.mobileApp`. */
const plugin = vi.hoisted(() => {
  type Listener = (event: Record<string, unknown>) => void;
  const listeners = new Map<string, Set<Listener>>();
  const state = {
    opened: [] as Record<string, unknown>[],
    closed: [] as string[],
    scripts: [] as string[],
    emit(name: string, event: Record<string, unknown>) {
      for (const l of listeners.get(name) ?? []) l(event);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    reset() {
      listeners.clear();
      state.opened = [];
      state.closed = [];
      state.scripts = [];
    },
  };
  const InAppBrowser = {
    addListener: async (name: string, l: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(l);
      listeners.set(name, set);
      return { remove: async () => void set.delete(l) };
    },
    openWebView: async (options: Record<string, unknown>) => {
      state.opened.push(options);
      return { id: 'wv-1' };
    },
    executeScript: async ({ code }: { code: string }) => {
      state.scripts.push(code);
      (0, eval)(code);
    },
    close: async ({ id }: { id: string }) => void state.closed.push(id),
  };
  return { state, InAppBrowser };
});

vi.mock('@capgo/inappbrowser', () => ({
  InAppBrowser: plugin.InAppBrowser,
  ToolBarType: { COMPACT: 'compact' },
  BackgroundColor: { WHITE: 'white' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

const { openWebView, PendingRuns } = await import('./web_view');
const g = globalThis as Record<string, unknown>;

function open(veil = false) {
  const onReady = vi.fn();
  const onClosed = vi.fn();
  const view = openWebView({ url: 'https://help.tarvo.test/hc/en-ca', title: 'Back', container: {} as HTMLElement, veil, onReady, onClosed });
  return { view, onReady, onClosed };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const pageLoaded = () => plugin.state.emit('browserPageLoaded', { id: 'wv-1' });

describe('the phone web view', () => {
  let widget: unknown;
  beforeEach(() => {
    plugin.state.reset();
    widget = null;
    const appended: unknown[] = [];
    // The page: the plugin's bridge and a document with or without the contact window.
    g.window = { mobileApp: { postMessage: (m: Record<string, unknown>) => plugin.state.emit('messageFromWebview', { id: 'wv-1', ...m }) } };
    g.document = {
      getElementById: (id: string) => (id === 'webWidget' ? widget : null),
      createElement: () => ({ set innerHTML(_v: string) {}, firstChild: { style: {} } }),
      documentElement: { appendChild: (v: unknown) => appended.push(v) },
    };
  });
  afterEach(() => {
    delete g.window;
    delete g.document;
  });

  it('opens under a toolbar with the back arrow and the title', async () => {
    open();
    await settle();
    expect(plugin.state.opened).toEqual([expect.objectContaining({ url: 'https://help.tarvo.test/hc/en-ca', title: 'Back', showArrow: true, toolbarType: 'compact' })]);
  });

  it('is ready after the page loads, and a script result comes back through the message channel', async () => {
    const { view, onReady } = open();
    await settle();
    expect(onReady).not.toHaveBeenCalled();
    pageLoaded();
    expect(onReady).toHaveBeenCalledWith(view);
    await expect(view.runJavaScriptReturningResult("document.getElementById('webWidget')")).resolves.toBe('null');
    widget = { toString: () => '[object HTMLDivElement]' };
    await expect(view.runJavaScriptReturningResult("document.getElementById('webWidget')")).resolves.toBe('[object HTMLDivElement]');
    await expect(view.runJavaScriptReturningResult("document.getElementById('launcher').contentDocument")).rejects.toThrow(/contentDocument|null/);
  });

  it('draws the veil inside the page at each load while it is on, and takes it away', async () => {
    const { view } = open(true);
    await settle();
    pageLoaded();
    expect(plugin.state.scripts.at(-1)).toContain('tarvo-web-view-veil');
    expect(plugin.state.scripts.at(-1)).toContain('rgba(0,0,0,0.588)');
    view.setVeil(false);
    expect(plugin.state.scripts.at(-1)).not.toContain('rgba(0,0,0');
    const count = plugin.state.scripts.length;
    pageLoaded();
    expect(plugin.state.scripts).toHaveLength(count);
  });

  it("reports the toolbar's back arrow, and closing drops listeners and answers waiting scripts", async () => {
    const { view, onClosed } = open();
    await settle();
    pageLoaded();
    plugin.state.emit('closeEvent', { id: 'wv-1' });
    expect(onClosed).toHaveBeenCalledTimes(1);
    await expect(view.runJavaScriptReturningResult('1')).rejects.toThrow('closed');
    await settle();
    expect(plugin.state.listenerCount()).toBe(0);

    const second = open();
    await settle();
    second.view.close();
    expect(plugin.state.closed).toEqual(['wv-1']);
    expect(second.onClosed).not.toHaveBeenCalled();
  });
});

describe('scripts waiting for the page', () => {
  it('are bounded: past the bound the oldest is given up, the newest still wait', async () => {
    const runs = new PendingRuns();
    const answers = Array.from({ length: PendingRuns.bound + 12 }, () => runs.add());
    const outcomes = await Promise.all(
      answers.slice(0, 12).map(({ answer }) => answer.then(() => 'answered', (e: Error) => e.message)),
    );
    expect(outcomes).toEqual(Array(12).fill('too many scripts waiting for the page'));
    expect(runs.waiting).toBe(PendingRuns.bound);
    const last = answers.at(-1)!;
    runs.settle(last.id, 'ok', undefined);
    await expect(last.answer).resolves.toBe('ok');
  });
});
