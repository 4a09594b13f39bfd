import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { uniqueName } from './data';
import { E2E } from './ports.mjs';

export const backendUrl = E2E.backendUrl;
export const DEMO_ACCOUNT = { email: 'demo@tarvo.test', password: 'TarvoDemo1' } as const;

/**
 * Ionic keeps the pages it has shown in the DOM, hidden, so a test must look only inside the
 * page that is on top.
 */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export interface IngestedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/** The usage events the app really sent, as the backend's analytics ingest stored them. */
export async function analyticsEvents(request: APIRequestContext): Promise<IngestedEvent[]> {
  const r = await request.get(`${backendUrl}/mp/events`);
  if (!r.ok()) throw new Error(`analytics read-out failed: ${r.status()}`);
  return (await r.json()) as IngestedEvent[];
}

/** The analytics device id of this page's browser context, to tell its events from other tests'. */
export async function analyticsDeviceId(page: Page): Promise<string | undefined> {
  await appReady(page);
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith('mp_') || !key.endsWith('_mixpanel')) continue;
      const id = (JSON.parse(localStorage.getItem(key) ?? '{}') as { $device_id?: unknown }).$device_id;
      if (typeof id === 'string') return id;
    }
    return undefined;
  });
}

/**
 * Waits until the app in the page has started: a navigation or a reload resolves when the
 * document has loaded, before the app's modules (and a demo build's simulator) have run.
 * Every helper that reaches into the app waits for it first, whatever load came before.
 */
export async function appReady(page: Page): Promise<void> {
  await page.locator('html[data-app-ready]').waitFor({ state: 'attached', timeout: 30_000 });
}

/** Opens an address of the app and waits until the app is ready. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await appReady(page);
}

/** Reloads the page and waits until the app is ready again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await appReady(page);
}

/** Runs a function against the demo build's simulator (`window.__tarvoSim`). */
export async function withSimulator<T, A>(page: Page, fn: (sim: unknown, arg: A) => T, arg: A): Promise<T> {
  // The simulator exists before the app renders, so a ready app without one has none.
  await appReady(page);
  return page.evaluate(
    ([source, a]) => {
      const sim = (globalThis as { __tarvoSim?: unknown }).__tarvoSim;
      if (!sim) throw new Error('no simulator in this build');
      return new Function('sim', 'arg', `return (${source})(sim, arg);`)(sim, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

/**
 * The text entry inside a component. Ionic clones a focused input while it scrolls it into view
 * (`.cloned-input`); the clone is not the field, and a locator that matched it would find two.
 * Every test reaches an input or a text area through this.
 */
export const inputIn = (scope: Locator): Locator => scope.locator(':is(input, textarea):not(.cloned-input)');

/** The input of the component with this test id, on the page on top. */
export const field = (page: Page, testId: string): Locator => inputIn(visiblePage(page).getByTestId(testId));

/**
 * Waits until no animation or transition with an end has run for a few frames, shadow roots
 * included (the document's own list leaves out what runs inside them: the overlays' enter
 * animations): Ionic's enter animations and the fades leave elements half transparent and moving
 * for a moment, and an overlay starts its animation a frame or two after it is in the page.
 * Endless ones (a spinner) are not waited for, nor a sliding transform, which a progress bar
 * restarts at each step of a transfer and which changes no colour. A tap's ink ripple holds
 * still for a moment between its spread and its fade: it counts until it is gone.
 */
export async function animationsDone(page: Page): Promise<void> {
  await appReady(page);
  await page.evaluate(async () => {
    /** What still moves; a ripple at rest has no animation to wait on (a timer starts its fade). */
    const moving = (): { animations: Animation[]; ripples: number } => {
      const found = [...document.getAnimations()];
      let ripples = 0;
      const walk = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (!element.shadowRoot) continue;
          found.push(...element.shadowRoot.getAnimations());
          ripples += element.shadowRoot.querySelectorAll('.ripple-effect').length;
          walk(element.shadowRoot);
        }
      };
      walk(document);
      const animations = found
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .filter((a) => !(a instanceof CSSTransition && a.transitionProperty === 'transform'));
      return { animations, ripples };
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let quiet = 0; quiet < 3; ) {
      const { animations, ripples } = moving();
      if (animations.length === 0) {
        quiet = ripples === 0 ? quiet + 1 : 0;
        await frame();
        continue;
      }
      quiet = 0;
      // An animation paused for good never finishes: look again after a while.
      await Promise.race([Promise.all(animations.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 500))]);
    }
  });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'signInEmailTextField').fill(email);
  await field(page, 'signInPasswordTextField').fill(password);
  await visiblePage(page).getByTestId('submitButton').click();
}

/** Signs in with the demo account and opens the firmware update screen from home. */
export async function signInAndOpenUpdate(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await visiblePage(page).getByTestId('updateCard').click();
  await expect(page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)')).toBeVisible();
}

/**
 * The phone's back key as Ionic hands it out: every listener registers a handler, and only the
 * one with the highest priority runs (among equals, the last registered).
 */
export async function pressHardwareBack(page: Page): Promise<void> {
  await appReady(page);
  await page.evaluate(async () => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    const register = (priority: number, handler: (next: () => void) => unknown) => void handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const chosen = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    await chosen.handler(() => {});
  });
}

/** A finger from the left edge across most of the screen, as the iOS swipe back. */
export async function swipeBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 412, height: 800 };
  const y = Math.round(height / 2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
  for (let x = 20; x <= width * 0.8; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The app built for the iOS look. */
export const IOS_APP_URL = E2E.iosAppUrl;

/** A one-pixel PNG, for a receipt. */
export const ONE_PIXEL_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e1b9e60000000049454e44ae426082', 'hex');

export interface Owner {
  email: string;
  password: string;
}

/** An address of this test's own, for an owner it registers itself or through the app. */
export const uniqueEmail = (prefix: string): string => `${uniqueName(prefix)}@tarvo.test`;

/**
 * Registers a new owner over the backend's API, with an address of this test's own, so no test
 * meets another's profile, warranties or failed sign-ins. `profile` overrides the default fields.
 */
export async function registerOwner(request: APIRequestContext, prefix: string, profile: Record<string, string> = {}): Promise<Owner> {
  const { password = 'Acceso2024', ...rest } = profile;
  const owner = { email: uniqueEmail(prefix), password };
  const r = await request.post(`${backendUrl}/api/users/register`, {
    data: { name: 'Ana', lastName: 'Ruiz', location: 'Sants', city: 'Barcelona', country: 'Spain', countryCode: 'ES', ...rest, ...owner, repeatPassword: password, acceptPolicy: true },
  });
  expect(r.status(), await r.text()).toBe(201);
  return owner;
}

/** Where the browser build keeps the session token (the secure storage plugin's web entry). */
export const TOKEN_KEY = 'capacitor-storage_token';
export const SESSION_ENDED = 'Your session has ended, please sign in again';

/** Signed out elsewhere: the app's token stops working on the server only. */
export async function revokeSession(page: Page, request: APIRequestContext): Promise<void> {
  const stored = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  expect(stored).not.toBeNull();
  // The storage plugin keeps a text as it is, or as JSON.
  const token = stored!.startsWith('"') ? (JSON.parse(stored!) as string) : stored!;
  expect((await request.post(`${backendUrl}/api/logout`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(204);
}
