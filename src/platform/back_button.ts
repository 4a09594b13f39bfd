import type { AppPlugin } from '@capacitor/app';

/**
 * The system back key (Android). It reaches the app as Ionic's `ionBackButton` event, whose
 * handlers run by priority, highest first, each deciding whether the next may run: Ionic's
 * overlays (100) and menus (99), the screens' own (see screens/navigation), Ionic's router (0),
 * and last this one, which takes the key when nothing above did.
 */
export const LEAVE_APP_BACK_PRIORITY = -1;

/** What Ionic hands to `ionBackButton` listeners. */
export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

type BackPlugin = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Starts feeding the key into Ionic's event and returns the stop. Capacitor passes the key to
 * the page only while the app plugin has a back listener: it then fires the document's
 * `backbutton`, which Ionic turns into `ionBackButton`. When no overlay or page takes the key
 * and the web view has no history to go back to, the app goes to the background, as Android's
 * own apps do (it keeps its state, which closing it would lose).
 */
export function startBackButton(plugin: BackPlugin, doc: Pick<Document, 'addEventListener' | 'removeEventListener'>): () => void {
  let canGoBack = true;
  // The plugin's event comes before the document's, for the same key press.
  const listener = plugin.addListener('backButton', (event) => {
    canGoBack = event.canGoBack;
  });
  const onIonicBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(LEAVE_APP_BACK_PRIORITY, async () => {
      if (!canGoBack) await plugin.minimizeApp();
    });
  };
  doc.addEventListener('ionBackButton', onIonicBack);
  return () => {
    doc.removeEventListener('ionBackButton', onIonicBack);
    void listener.then((handle) => handle.remove());
  };
}

/** At start-up on Android; iOS has no back key and browsers go back through their history. */
export async function startSystemBackButton(): Promise<void> {
  const { App } = await import('@capacitor/app');
  startBackButton(App, document);
}
