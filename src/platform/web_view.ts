/**
 * A web view that shows a page and runs scripts in it, reporting each script's result back.
 *
 * Phones: the `@capgo/inappbrowser` plugin, a native view over the app under its own toolbar
 * (back arrow and title). Its `executeScript` returns nothing, so each script is wrapped to
 * post its result back through the plugin's message channel.
 *
 * Browser: an iframe. A browser cannot script a page of another origin, so the page must run
 * a bridge that evaluates a script posted to it by the app's origin and posts the result back
 * (the reference backend's help stand-ins do). Messages go only to the page's own origin and
 * are taken only from the iframe's window and origin.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { NOTICE_BUTTON_STYLE, NOTICE_STYLE, VEIL_HTML, noticeScript, reportingScript, veilScript } from './web_view_page';

export interface WebViewController {
  /**
   * Runs `code` in the page. Resolves with the text of its value ("null" for none); rejects
   * when it throws, or when the page changes or closes before answering.
   */
  runJavaScriptReturningResult(code: string): Promise<string>;
}

export interface WebViewOptions {
  url: string;
  /** Phones: the toolbar's title, beside the back arrow. */
  title: string;
  /** Browser: where the page is drawn. Phones draw over the app and ignore it. */
  container: HTMLElement;
  /** Whether the veil covers the page from the start. */
  veil: boolean;
  /** The page has loaded and takes scripts; called once. */
  onReady(controller: WebViewController): void;
  /** The user left through the web view's own back arrow (phones). */
  onClosed(): void;
}

/** A line over the page with one button, for what the page could not do. */
export interface WebViewNotice {
  readonly text: string;
  readonly action: string;
  onAction(): void;
}

export interface WebView extends WebViewController {
  /** The veil: black at alpha 150 with a spinner, over the page but never over the back arrow. */
  setVeil(shown: boolean): void;
  setNotice(notice: WebViewNotice | null): void;
  close(): void;
}

export function openWebView(options: WebViewOptions): WebView {
  return Capacitor.isNativePlatform() ? new InAppBrowserWebView(options) : new FrameWebView(options);
}

type Pending = { resolve(text: string): void; reject(error: Error): void };

/**
 * Script runs waiting for their answer, by id. A page that never answers must not collect
 * them for ever: past the bound the oldest is given up.
 */
export class PendingRuns {
  static readonly bound = 8;
  private next = 1;
  private readonly runs = new Map<number, Pending>();

  get waiting(): number {
    return this.runs.size;
  }

  add(): { id: number; answer: Promise<string> } {
    if (this.runs.size >= PendingRuns.bound) {
      const [oldest, run] = this.runs.entries().next().value!;
      this.runs.delete(oldest);
      run.reject(new Error('too many scripts waiting for the page'));
    }
    const id = this.next++;
    const answer = new Promise<string>((resolve, reject) => this.runs.set(id, { resolve, reject }));
    return { id, answer };
  }

  settle(id: unknown, result: unknown, error: unknown): void {
    const run = typeof id === 'number' ? this.runs.get(id) : undefined;
    if (!run) return;
    this.runs.delete(id as number);
    if (typeof result === 'string') run.resolve(result);
    else run.reject(new Error(typeof error === 'string' ? error : 'the script gave no result'));
  }

  failAll(why: string): void {
    for (const run of this.runs.values()) run.reject(new Error(why));
    this.runs.clear();
  }
}

class FrameWebView implements WebView {
  private readonly frame: HTMLIFrameElement;
  private readonly origin: string;
  private readonly pending = new PendingRuns();
  private readonly veilHost: HTMLDivElement;
  private readonly noticeHost: HTMLDivElement;
  private loads = 0;
  private closed = false;

  constructor(private readonly options: WebViewOptions) {
    this.origin = new URL(options.url, location.href).origin;
    const { container } = options;
    container.style.position = 'relative';
    this.frame = document.createElement('iframe');
    this.frame.src = options.url;
    this.frame.title = options.title;
    this.frame.dataset.testid = 'helpWebView';
    this.frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff';
    this.frame.addEventListener('load', this.onLoad);
    this.veilHost = document.createElement('div');
    this.noticeHost = document.createElement('div');
    container.append(this.frame, this.veilHost, this.noticeHost);
    window.addEventListener('message', this.onMessage);
    this.setVeil(options.veil);
  }

  private readonly onLoad = () => {
    // Runs sent to the document before this one are lost with it.
    if (this.loads++ > 0) this.pending.failAll('the page changed');
    else this.options.onReady(this);
  };

  private readonly onMessage = (event: MessageEvent) => {
    if (event.source !== this.frame.contentWindow || event.origin !== this.origin) return;
    const data = event.data as { type?: unknown; id?: unknown; result?: unknown; error?: unknown } | null;
    if (data?.type !== 'tarvo-web-view-result') return;
    this.pending.settle(data.id, data.result, data.error);
  };

  runJavaScriptReturningResult(code: string): Promise<string> {
    const target = this.frame.contentWindow;
    if (this.closed || !target) return Promise.reject(new Error('the web view is closed'));
    const { id, answer } = this.pending.add();
    target.postMessage({ type: 'tarvo-web-view-script', id, code }, this.origin);
    return answer;
  }

  setVeil(shown: boolean): void {
    this.veilHost.innerHTML = shown ? VEIL_HTML : '';
  }

  setNotice(notice: WebViewNotice | null): void {
    this.noticeHost.replaceChildren();
    if (!notice) return;
    const box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.dataset.testid = 'helpNotice';
    box.style.cssText = NOTICE_STYLE;
    const text = document.createElement('span');
    text.textContent = notice.text;
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.testid = 'helpRetry';
    button.style.cssText = NOTICE_BUTTON_STYLE;
    button.textContent = notice.action;
    button.addEventListener('click', () => notice.onAction());
    box.append(text, button);
    this.noticeHost.append(box);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    window.removeEventListener('message', this.onMessage);
    this.pending.failAll('the web view is closed');
    this.frame.remove();
    this.veilHost.remove();
    this.noticeHost.remove();
  }
}

class InAppBrowserWebView implements WebView {
  private readonly pending = new PendingRuns();
  private readonly listeners: Promise<PluginListenerHandle>[] = [];
  private plugin?: typeof import('@capgo/inappbrowser').InAppBrowser;
  private id?: string;
  private veil: boolean;
  private notice: WebViewNotice | null = null;
  private ready = false;
  private closed = false;

  constructor(private readonly options: WebViewOptions) {
    this.veil = options.veil;
    void this.open().catch((error: unknown) => console.debug('web view did not open', error));
  }

  private mine(event: { id?: string }): boolean {
    return event.id === undefined || this.id === undefined || event.id === this.id;
  }

  private async open(): Promise<void> {
    const { InAppBrowser, ToolBarType, BackgroundColor } = await import('@capgo/inappbrowser');
    if (this.closed) return;
    this.plugin = InAppBrowser;
    this.listeners.push(
      InAppBrowser.addListener('messageFromWebview', (event) => {
        if (!this.mine(event)) return;
        const d = event.detail as { tarvoScript?: unknown; result?: unknown; error?: unknown } | undefined;
        if (d?.tarvoScript !== undefined) this.pending.settle(d.tarvoScript, d.result, d.error);
        else if ((d as { tarvoNotice?: unknown } | undefined)?.tarvoNotice === true) this.notice?.onAction();
      }),
      InAppBrowser.addListener('browserPageLoaded', (event) => {
        if (!this.mine(event)) return;
        this.pending.failAll('the page changed');
        if (this.veil) this.run(veilScript(true)).catch(() => undefined);
        if (this.notice) this.run(noticeScript(this.notice)).catch(() => undefined);
        if (!this.ready) {
          this.ready = true;
          this.options.onReady(this);
        }
      }),
      InAppBrowser.addListener('closeEvent', (event) => {
        if (!this.mine(event) || this.closed) return;
        this.dispose();
        this.options.onClosed();
      }),
    );
    const { id } = await InAppBrowser.openWebView({
      url: this.options.url,
      title: this.options.title,
      toolbarType: ToolBarType.COMPACT,
      showArrow: true,
      visibleTitle: true,
      toolbarColor: '#ffffff',
      toolbarTextColor: '#000000',
      backgroundColor: BackgroundColor.WHITE,
      isPresentAfterPageLoad: false,
    });
    this.id = id;
    if (this.closed) void InAppBrowser.close({ id });
  }

  private run(code: string): Promise<void> {
    if (!this.plugin || this.closed) return Promise.reject(new Error('the web view is closed'));
    return this.plugin.executeScript({ code, id: this.id });
  }

  runJavaScriptReturningResult(code: string): Promise<string> {
    if (!this.plugin || this.closed) return Promise.reject(new Error('the web view is closed'));
    const { id, answer } = this.pending.add();
    this.run(reportingScript(id, code)).catch((error: unknown) => this.pending.settle(id, undefined, String(error)));
    return answer;
  }

  setVeil(shown: boolean): void {
    if (shown === this.veil) return;
    this.veil = shown;
    if (this.ready) void this.run(veilScript(shown)).catch(() => undefined);
  }

  setNotice(notice: WebViewNotice | null): void {
    if (notice === this.notice) return;
    this.notice = notice;
    if (this.ready) void this.run(noticeScript(notice)).catch(() => undefined);
  }

  private dispose(): void {
    this.closed = true;
    this.pending.failAll('the web view is closed');
    for (const l of this.listeners) void l.then((h) => h.remove());
  }

  close(): void {
    if (this.closed) return;
    const { plugin, id } = this;
    this.dispose();
    if (plugin && id !== undefined) void plugin.close({ id }).catch(() => undefined);
  }
}
