import type { SplashScreenPlugin } from '@capacitor/splash-screen';

/**
 * The phones' launch splash stays up (`launchAutoHide: false`) until the first screen is
 * drawn, so the user never sees an empty web view. Should start-up fail before any screen,
 * the splash goes anyway after a while, so the phone does not look frozen. Browsers have no
 * splash, and do not load this module.
 */
export interface Splash {
  /** The first screen is on show: hide the splash (once; later calls do nothing). */
  firstScreenShown(): void;
}

/** How long the splash may wait for the first screen. */
export const SPLASH_LIMIT_MS = 8000;
const FADE_MS = 200;

export function pluginSplash(
  load: () => Promise<Pick<SplashScreenPlugin, 'hide'>>,
  timers: { set: (run: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): Splash {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    timers.clear(limit);
    void load()
      .then((plugin) => plugin.hide({ fadeOutDuration: FADE_MS }))
      .catch((error: unknown) => console.debug('splash hide failed', error));
  };
  const limit = timers.set(() => {
    console.debug('no screen after', SPLASH_LIMIT_MS, 'ms: splash hidden');
    hide();
  }, SPLASH_LIMIT_MS);
  return { firstScreenShown: hide };
}

/** At start-up on a phone: the splash goes when `firstScreen` settles, or at the time limit. */
export function startLaunchSplash(firstScreen: Promise<void>): void {
  const splash = pluginSplash(async () => (await import('@capacitor/splash-screen')).SplashScreen);
  void firstScreen.then(() => splash.firstScreenShown());
}
