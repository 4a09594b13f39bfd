import { useEffect } from 'react';

/**
 * Where keyboard and screen-reader focus goes when what held it goes away: back to the control
 * that opened a dialog, picker or sheet, and to the heading of a page or step that just came.
 */

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-toast, ion-popover, ion-picker';

let lastFocused: HTMLElement | null = null;
let tracking = false;

/** The element inside shadow roots, as the user sees it, not the host the event names. */
function deepTarget(event: Event): HTMLElement | null {
  const first = event.composedPath()[0];
  return first instanceof HTMLElement ? first : null;
}

function track(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const target = deepTarget(event);
      if (target && !inOverlay(target)) lastFocused = target;
    },
    true,
  );
}

function inOverlay(element: Element): boolean {
  const root = element.getRootNode();
  const host = root instanceof ShadowRoot ? root.host : element;
  return host.closest(OVERLAYS) !== null;
}

function hostOf(element: Element): Element {
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : element;
}

/** Focuses the control an element stands for: an Ionic input or button, or a native one inside. */
function focusControl(element: HTMLElement | null): boolean {
  if (!element) return false;
  const inner =
    element.matches('input, textarea, button, [tabindex]') ? element : (element.querySelector<HTMLElement>('input, textarea, button, [tabindex]') ?? element.shadowRoot?.querySelector<HTMLElement>('button, input') ?? null);
  if (!focusable(inner)) return false;
  inner.focus({ preventScroll: true });
  return true;
}

function focusable(element: HTMLElement | null): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
  // Not `aria-hidden`: Ionic hides the app behind an overlay that way until the overlay has gone.
  return host.closest('.ion-page-hidden, [inert]') === null && element.getClientRects().length > 0;
}

function shown(element: HTMLElement): boolean {
  const root = element.getRootNode();
  const host = root instanceof ShadowRoot ? root.host : element;
  return element.isConnected && host.closest('.ion-page-hidden') === null && element.getClientRects().length > 0;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** The page on top: Ionic keeps the pages it has left in the DOM, hidden. */
function topPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  return pages.length > 0 ? pages[pages.length - 1]! : null;
}

/** Focuses an element that is not a control (a heading) without scrolling the page. */
export function focusElement(element: HTMLElement | null): boolean {
  if (!element || !element.isConnected) return false;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
  return document.activeElement === element || element.shadowRoot?.activeElement != null;
}

/** The first heading of the page on top (one in `[data-focus-skip]` is only a look); else its first control. */
export function focusPageHeading(page: HTMLElement | null = topPage()): boolean {
  if (!page) return false;
  const hiddenInPage = (h: HTMLElement) => {
    const hidden = h.closest('[aria-hidden=true], [data-focus-skip]');
    return hidden !== null && page.contains(hidden);
  };
  const heading = [...page.querySelectorAll<HTMLElement>('h1, h2, [role=heading]')].find((h) => h.getClientRects().length > 0 && !hiddenInPage(h));
  if (heading) return focusElement(heading);
  const control = page.querySelector<HTMLElement>('ion-button, button, a[href], input');
  return control ? focusElement(control) : false;
}

/**
 * Call when a dialog, picker or sheet opens; the returned function, called once it has closed,
 * puts focus back on the control that had it (or had it last, when that control was busy), or
 * else on the page's heading. Focus the user has moved elsewhere meanwhile stays.
 */
export function rememberFocus(): () => void {
  track();
  const active = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  const deep = active?.shadowRoot?.activeElement instanceof HTMLElement ? active.shadowRoot.activeElement : active;
  const opener = deep && deep !== document.body && !inOverlay(deep) ? deep : lastFocused;
  // A screen may draw its controls anew meanwhile: the same control is found again by its test id.
  const testId = opener ? hostOf(opener).closest('[data-testid]')?.getAttribute('data-testid') : undefined;
  return () => {
    if (typeof document === 'undefined') return;
    // After the overlay's own focus handling has run.
    requestAnimationFrame(() => {
      if (!focusLost() && !inOverlay(document.activeElement!)) return;
      if (focusable(opener)) opener.focus({ preventScroll: true });
      else if (!(testId && focusControl(topPage()?.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`) ?? null))) focusPageHeading();
    });
  };
}

/** Starts watching focus, so a dialog opened after focus was lost still knows its opener. */
export function trackFocus(): void {
  track();
}

/** A key handler that runs `action` on Enter or Space, as a button does, for a field that opens a picker. */
export function onActivationKey(action: () => void): (event: { key: string; preventDefault(): void }) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}

/**
 * From now on, a page the router brings in gets focus on its heading, and focus lost because
 * its control went away (removed or hidden) goes to the heading of the page on top. A control
 * that is only busy (disabled while it works) gets focus back from what follows: a dialog
 * gives it back on closing.
 * The first page keeps the browser's own start. Returns the function that stops it.
 */
export function followPageFocus(): () => void {
  track();
  let first = true;
  const onEnter = (event: Event) => {
    if (first) {
      first = false;
      return;
    }
    const page = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.ion-page') : null;
    if (!overlayOpen()) focusPageHeading(page ?? topPage());
  };
  const onFocusOut = (event: FocusEvent) => {
    const left = deepTarget(event);
    // Focus leaving a dialog or sheet is given back by whoever opened it.
    if (event.relatedTarget !== null || !left || inOverlay(left)) return;
    requestAnimationFrame(() => {
      if (!focusLost() || overlayOpen() || shown(left)) return;
      focusPageHeading();
    });
  };
  document.addEventListener('ionViewDidEnter', onEnter);
  document.addEventListener('focusout', onFocusOut, true);
  return () => {
    document.removeEventListener('ionViewDidEnter', onEnter);
    document.removeEventListener('focusout', onFocusOut, true);
  };
}

function overlayOpen(): boolean {
  return document.querySelector('ion-alert:not(.overlay-hidden), ion-modal.show-modal, ion-action-sheet:not(.overlay-hidden)') !== null;
}

/**
 * For content that replaces other content in place (the gate's sign-in and home): once shown,
 * it takes focus to its heading if focus was lost with what it replaced. At the app's start
 * nothing had focus, and the browser's own start stays.
 */
export function useHeadingTakesLostFocus(): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (lastFocused !== null && focusLost() && !overlayOpen()) focusPageHeading();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
