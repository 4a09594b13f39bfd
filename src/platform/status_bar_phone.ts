import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

/**
 * The phones' status bar. The web view draws under it (edge to edge), so the page's own top
 * shows through; the bar's text and icons are dark on a light colour and light on a dark one,
 * and the bar's colour is also set where Android still has one (before Android 15).
 */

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

export type BarPlugin = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

export async function showOnBar(bar: BarPlugin, platform: 'android' | 'ios', background: string): Promise<void> {
  // The plugin's Style.Light is dark text, for light backgrounds.
  await bar.setStyle({ style: (isLightColour(background) ? 'LIGHT' : 'DARK') as Style });
  if (platform === 'android') await bar.setBackgroundColor({ color: background }).catch(() => undefined);
}

export async function showOnPhone(platform: 'android' | 'ios', background: string): Promise<void> {
  await showOnBar((await import('@capacitor/status-bar')).StatusBar, platform, background);
}
