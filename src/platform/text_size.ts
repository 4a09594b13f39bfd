/**
 * The page's root text size follows the phone's own text-size setting (Android's font scale,
 * iOS Dynamic Type), so every size the look gives in rem grows and shrinks with it.
 */

/** The part of `@capacitor/text-zoom` used here. */
export interface TextZoomLike {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

export interface RootStyle {
  fontSize: string;
}

/** The settings phones offer run from about 80 % to about 310 %; anything else is a misreading. */
const MIN_SCALE = 0.8;
const MAX_SCALE = 3.2;

export function rootScale(preferred: number): number {
  if (!Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, preferred));
}

/**
 * Reads the setting and sets the root size from it. On Android the web view would also scale
 * text by itself on top of that, so its own zoom is held at 100 %; iOS has no such zoom.
 * Failures leave the browser's size and are logged.
 */
export async function applySystemTextSize(zoom: TextZoomLike, platform: 'android' | 'ios', root: RootStyle): Promise<number> {
  try {
    const scale = rootScale((await zoom.getPreferred()).value);
    if (platform === 'android') await zoom.set({ value: 1 });
    root.fontSize = `${Math.round(scale * 1000) / 10}%`;
    return scale;
  } catch (error) {
    console.debug('text size not read', error);
    return 1;
  }
}

/** On a phone: now, and again each time the app comes back (the setting may have changed meanwhile). */
export async function followSystemTextSize(platform: 'android' | 'ios'): Promise<void> {
  const [{ TextZoom }, { App }] = await Promise.all([import('@capacitor/text-zoom'), import('@capacitor/app')]);
  const root = document.documentElement.style;
  await applySystemTextSize(TextZoom, platform, root);
  await App.addListener('resume', () => void applySystemTextSize(TextZoom, platform, root));
}
