import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { capacitorPlatform } from './platform_detect';
import { heldSetting } from './held_setting';

/**
 * The status bar's colours for the page on screen. A page holds its background colour while it
 * is shown; the bar's text and icons are dark on a light colour and light on a dark one. Pages
 * that hold nothing get the app's white.
 *
 * - Phones: the status bar plugin. The web view draws under the bar (edge to edge), so the
 *   page's own top shows through; the bar's colour is also set where Android still has one
 *   (before Android 15).
 * - Browsers: the `theme-color` meta element, which mobile browsers paint their bar with.
 */
export interface StatusBarColours {
  hold(background: string): () => void;
}

export const APP_BACKGROUND = '#ffffff';

/** Whether a #rgb or #rrggbb colour is light (relative luminance above the mid-point). */
export function isLightColour(colour: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) throw new Error(`not a #rgb or #rrggbb colour: ${colour}`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 0.179;
}

type BarPlugin = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

export function pluginStatusBar(platform: 'android' | 'ios', load: () => Promise<BarPlugin>): StatusBarColours & { settled(): Promise<void> } {
  const setting = heldSetting({
    name: 'status bar',
    defaultValue: APP_BACKGROUND,
    // iOS starts in the system's style, which is light text in dark mode.
    defaultInForce: false,
    async apply(background) {
      const bar = await load();
      // The plugin's Style.Light is dark text, for light backgrounds.
      await bar.setStyle({ style: (isLightColour(background) ? 'LIGHT' : 'DARK') as Style });
      if (platform === 'android') await bar.setBackgroundColor({ color: background }).catch(() => undefined);
    },
  });
  return { hold: (background) => setting.hold(background), settled: setting.settled };
}

export function themeColourStatusBar(doc: Pick<Document, 'head' | 'querySelector' | 'createElement'>): StatusBarColours & { settled(): Promise<void> } {
  const setting = heldSetting({
    name: 'theme colour',
    defaultValue: APP_BACKGROUND,
    defaultInForce: false,
    async apply(background) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = background;
    },
  });
  return { hold: (background) => setting.hold(background), settled: setting.settled };
}

let instance: StatusBarColours | undefined;

export function statusBarColours(): StatusBarColours {
  if (!instance) {
    const platform = capacitorPlatform();
    instance =
      platform === 'web'
        ? themeColourStatusBar(document)
        : pluginStatusBar(platform, async () => (await import('@capacitor/status-bar')).StatusBar);
  }
  return instance;
}
