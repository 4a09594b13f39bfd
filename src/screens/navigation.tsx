import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect } from 'react';
import { useListen } from '../registry';
import { sessionEndedProvider } from '../services/auth';

/** The root: home for a signed-in user, the sign-in gate for anyone else. */
export const HOME_PATH = '/';

/**
 * Ionic runs only the highest-priority handler of the back key, which may pass it on. The
 * router's own (0) goes back in the browser history, which after a reload or a direct link
 * holds nothing of the app; ours (1) sits just above it; a page that must decide how it is
 * left takes 10; open menus (99) and overlays (100) stay above all of these.
 */
export const BACK_KEY_PRIORITY = { app: 1, page: 10 } as const;

/**
 * Closes the page: back to the page that opened it, or, when the router knows none (after a
 * reload or from a direct link), home as a new root. Never a no-op, never out of the app.
 */
export function leavePage(router: UseIonRouterResult): void {
  if (router.routeInfo.pathname === HOME_PATH) return;
  if (router.canGoBack() && router.routeInfo.pushedByRoute !== undefined) router.goBack();
  else router.navigateRoot(HOME_PATH);
}

export function useLeavePage(): () => void {
  const router = useIonRouter();
  return () => leavePage(router);
}

type BackKeyDetail = { register: (priority: number, handler: (processNextHandler: () => void) => void | Promise<void>) => void };

/**
 * Listens to the back key (Ionic's `ionBackButton`, fed by the phone's key on native builds).
 * Ionic ignores the key while a handler's promise runs: one that asks the user must not wait.
 */
export function useBackKey(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void {
  useEffect(() => {
    const onBack = (event: Event) => (event as CustomEvent<BackKeyDetail>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });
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

/**
 * A session the backend ended while a page was open: every page over home needs it, so the
 * app goes back to the gate, which shows the sign-in page with its note.
 */
export function SessionEndedRouting() {
  const router = useIonRouter();
  useListen(sessionEndedProvider, (was, ended) => {
    if (ended && !was && router.routeInfo.pathname !== HOME_PATH) router.navigateRoot(HOME_PATH);
  });
  return null;
}
