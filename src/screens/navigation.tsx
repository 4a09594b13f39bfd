import { createGesture, useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useRef } from 'react';

/** The root: home for a signed-in user, the sign-in gate for anyone else. */
export const HOME_PATH = '/';

/**
 * Ionic runs only the highest-priority handler of the back key, which may pass it on. The
 * router's own (0) goes back in the browser history, which after a reload or a direct link
 * holds nothing of the app; ours (1) sits just above it; a page that must decide how it is
 * left takes 10; open menus (99) and overlays (100) stay above all of these, and a sheet
 * that must not be dismissed (101) above the overlays.
 */
export const BACK_KEY_PRIORITY = { app: 1, page: 10, sheet: 101 } as const;

/**
 * Closes the page: back to the page that opened it, or, when the router knows none (after a
 * reload or from a direct link), home as a new root. Never a no-op, never out of the app.
 */
export function leavePage(router: UseIonRouterResult): void {
  const { routeInfo } = router;
  if (routeInfo.pathname === HOME_PATH) return;
  // A second tap comes before the router has moved on: going back twice would leave the app.
  if (leftRoutes.has(routeInfo.id)) return;
  leftRoutes.add(routeInfo.id);
  if (leftRoutes.size > LEFT_ROUTES_KEPT) leftRoutes.delete(leftRoutes.values().next().value!);
  if (router.canGoBack() && routeInfo.pushedByRoute !== undefined) router.goBack();
  else router.navigateRoot(HOME_PATH);
}

/** The routes already left; every visit of a page is a route of its own. */
const leftRoutes = new Set<string>();
const LEFT_ROUTES_KEPT = 20;

export function useLeavePage(): () => void {
  const router = useIonRouter();
  return () => leavePage(router);
}

type BackKeyDetail = { register: (priority: number, handler: (processNextHandler: () => void) => void | Promise<void>) => void };

/**
 * Listens to the back key (Ionic's `ionBackButton`, fed by the phone's key on native builds).
 * Ionic ignores the key while a handler's promise runs: one that asks the user must not wait.
 */
export function useBackKey(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onBack = (event: Event) => (event as CustomEvent<BackKeyDetail>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });
}

type BackHandler = Parameters<BackKeyDetail['register']>[1];

/**
 * Runs the back action as the back key runs it: the handler of the highest priority (among
 * equals the last registered), which may pass it on to the next. Every other way of going
 * back (the iOS swipe, the browser's Back during an update) goes through here, so a page
 * decides once how it is left.
 */
export function runBackAction(doc: Document = document): void {
  const handlers: { priority: number; order: number; handler: BackHandler }[] = [];
  const register = (priority: number, handler: BackHandler) => void handlers.push({ priority, order: handlers.length, handler });
  doc.dispatchEvent(new CustomEvent<BackKeyDetail>('ionBackButton', { detail: { register } }));
  handlers.sort((a, b) => b.priority - a.priority || b.order - a.order);
  const run = (index: number): void => {
    const next = handlers[index];
    if (next) void next.handler(() => run(index + 1));
  };
  run(0);
}

/**
 * The back key on any page without its own handling: `leavePage`. At home it goes on to the
 * lower handlers: the router's, then, on a phone, the one that puts the app in the background.
 */
export function BackKeyRouting() {
  const router = useIonRouter();
  useBackKey(BACK_KEY_PRIORITY.app, (processNextHandler) => {
    if (router.routeInfo.pathname === HOME_PATH) processNextHandler();
    else leavePage(router);
  });
  return null;
}

/** How far from the left edge a swipe back may start, and how far it must go. */
const SWIPE_EDGE = 50; // px
const SWIPE_SHARE = 0.3; // of the width

/**
 * The iOS swipe back from the left edge: a finished swipe is the back action, so each page
 * leaves by its own rule and asks where it must (the update while its image is written).
 */
export function SwipeBackRouting({ enabled }: { enabled: boolean }) {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => {
    const outlet = enabled ? document.querySelector('ion-router-outlet') : null;
    if (!outlet) return;
    const gesture = createGesture({
      el: outlet,
      gestureName: 'tarvo-swipe-back',
      gesturePriority: 40,
      threshold: 10,
      direction: 'x',
      canStart: (detail) => detail.startX <= SWIPE_EDGE && latest.current.routeInfo.pathname !== HOME_PATH,
      onEnd: (detail) => {
        const far = detail.deltaX > window.innerWidth * SWIPE_SHARE;
        const flicked = detail.velocityX > 0.3 && detail.deltaX > SWIPE_EDGE;
        if (far || flicked) runBackAction();
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [enabled]);
  return null;
}

const historyGuards = new Set<object>();
let historyGuardInstalled = false;

/**
 * Lets a page that must be asked before it is left take the browser's Back: the step back is
 * undone before the router sees it, and the back action runs instead. Must be installed
 * before the router listens to the history, as listeners run in the order they were added.
 */
export function installHistoryBackGuard(win: Window = window): void {
  if (historyGuardInstalled) return;
  historyGuardInstalled = true;
  let restoring = false;
  win.addEventListener('popstate', (event) => {
    if (restoring) {
      // The step forward that undid the Back: the router never saw either.
      restoring = false;
      event.stopImmediatePropagation();
      runBackAction(win.document);
      return;
    }
    if (historyGuards.size === 0) return;
    event.stopImmediatePropagation();
    restoring = true;
    win.history.go(1);
  });
}

/** While `active`, the browser's Back on this page is the back action (see `installHistoryBackGuard`). */
export function useHistoryBackGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const guard = {};
    historyGuards.add(guard);
    return () => void historyGuards.delete(guard);
  }, [active]);
}
