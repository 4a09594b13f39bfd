import { capacitorPlatform } from './platform_detect';
import { heldSetting } from './held_setting';

/**
 * The status bar's colours for the page on screen. A page holds its background colour while it
 * is shown; pages that hold nothing get the app's white.
 *
 * - Phones: the status bar plugin (`status_bar_phone`, loaded on phones only).
 * - Browsers: the `theme-color` meta element, which mobile browsers paint their bar with.
 */
export interface StatusBarColours {
  hold(background: string): () => void;
}

export const APP_BACKGROUND = '#ffffff';

/** Colours held by pages, shown through `apply`; the app's white first. */
export function heldColours(name: string, apply: (background: string) => Promise<void>): StatusBarColours & { settled(): Promise<void> } {
  // Applied at once: an iPhone starts in the system's style, which is light text in dark mode.
  const setting = heldSetting({ name, defaultValue: APP_BACKGROUND, defaultInForce: false, apply });
  return { hold: (background) => setting.hold(background), settled: setting.settled };
}

export function themeColourStatusBar(doc: Pick<Document, 'head' | 'querySelector' | 'createElement'>): StatusBarColours & { settled(): Promise<void> } {
  return heldColours('theme colour', async (background) => {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.appendChild(meta);
    }
    meta.content = background;
  });
}

let instance: StatusBarColours | undefined;

export function statusBarColours(): StatusBarColours {
  if (!instance) {
    const platform = capacitorPlatform();
    instance =
      platform === 'web'
        ? themeColourStatusBar(document)
        : heldColours('status bar', async (background) => (await import('./status_bar_phone')).showOnPhone(platform, background));
  }
  return instance;
}
