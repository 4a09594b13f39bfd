/**
 * The launcher icons and splash images of the Android and iOS apps, every size the platforms
 * ask for, rendered from the app's own icon (`public/favicon.svg`: a coloured rounded square
 * with a white mark). Run with `npm run native:icons` after changing the icon; the images are
 * committed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ICON_SOURCE = 'public/favicon.svg';

/** The parts of the source icon: its square's colour and the mark drawn over it. */
export interface IconParts {
  readonly viewBox: number;
  readonly background: string;
  readonly mark: string;
}

export function iconParts(svg: string): IconParts {
  const viewBox = /viewBox="0 0 (\d+) \1"/.exec(svg);
  const square = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"[^>]*\/>/.exec(svg);
  if (!viewBox || !square) throw new Error(`${ICON_SOURCE}: expected a square viewBox and a filled <rect> as the icon's background`);
  const mark = svg.replace(square[0], '').replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  if (mark.trim() === '') throw new Error(`${ICON_SOURCE}: no mark over the background`);
  return { viewBox: Number(viewBox[1]), background: square[1]!, mark };
}

export function readIconParts(root: string): IconParts {
  return iconParts(readFileSync(join(root, ICON_SOURCE), 'utf8'));
}

export type Shape = 'square' | 'rounded' | 'circle' | 'none';

/**
 * The icon as SVG on a `size` canvas. `markScale` is the share of the canvas the source's
 * full square takes; `shape` is the background drawn under the mark (`none`: transparent).
 */
export function iconSvg(parts: IconParts, size: number, shape: Shape, markScale = 1, canvas = 'none'): string {
  const side = size * markScale;
  const offset = (size - side) / 2;
  const k = side / parts.viewBox;
  const bg = {
    square: `<rect width="${size}" height="${size}" fill="${parts.background}"/>`,
    rounded: `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${parts.background}"/>`,
    circle: `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${parts.background}"/>`,
    none: '',
  }[shape];
  const fill = canvas === 'none' ? '' : `<rect width="${size}" height="${size}" fill="${canvas}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${fill}${bg}<g transform="translate(${offset} ${offset}) scale(${k})">${parts.mark}</g></svg>`;
}

export interface ImageSpec {
  /** Path under the repository root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** Whether the image may have transparent pixels (the App Store refuses an icon with alpha). */
  readonly alpha: boolean;
  svg(parts: IconParts): string;
}

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Splash sizes of the Android launch theme before Android 12 (portrait; landscape swaps them). */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;
export const SPLASH_BACKGROUND = '#ffffff';

/** The icon, centred on a white screen at a quarter of its shorter side. */
function splashSvg(parts: IconParts, width: number, height: number): string {
  const side = Math.round(Math.min(width, height) / 4);
  const inner = iconSvg(parts, side, 'rounded').replace(/^<svg[^>]*>|<\/svg>$/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/><g transform="translate(${(width - side) / 2} ${(height - side) / 2})">${inner}</g></svg>`;
}

/** Every image the two apps need. */
export function imageSpecs(): ImageSpec[] {
  const specs: ImageSpec[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = 48 * scale;
    const adaptive = 108 * scale;
    specs.push(
      { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: legacy, height: legacy, alpha: true, svg: (p) => iconSvg(p, legacy, 'rounded', 1) },
      { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, width: legacy, height: legacy, alpha: true, svg: (p) => iconSvg(p, legacy, 'circle', 1) },
      // The adaptive icon's layers: the launcher masks the middle 72 of 108 units, so the
      // source's square takes 72 units and its mark stays inside the 66-unit safe circle.
      { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, width: adaptive, height: adaptive, alpha: true, svg: (p) => iconSvg(p, adaptive, 'none', 72 / 108) },
    );
    const [w, h] = SPLASH_PORTRAIT[density as keyof typeof SPLASH_PORTRAIT];
    specs.push(
      { path: `${RES}/drawable-port-${density}/splash.png`, width: w, height: h, alpha: false, svg: (p) => splashSvg(p, w, h) },
      { path: `${RES}/drawable-land-${density}/splash.png`, width: h, height: w, alpha: false, svg: (p) => splashSvg(p, h, w) },
    );
  }
  specs.push({ path: `${RES}/drawable/splash.png`, width: 480, height: 320, alpha: false, svg: (p) => splashSvg(p, 480, 320) });
  const xcassets = 'ios/App/App/Assets.xcassets';
  // iOS draws its own rounded mask, so the App Store icon is the full square without alpha.
  specs.push({ path: `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, alpha: false, svg: (p) => iconSvg(p, 1024, 'square') });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    specs.push({ path: `${xcassets}/Splash.imageset/${name}`, width: 2732, height: 2732, alpha: false, svg: (p) => splashSvg(p, 2732, 2732) });
  }
  return specs;
}

/** Width, height and whether a PNG file has an alpha channel, from its header. */
export function pngInfo(bytes: Uint8Array): { width: number; height: number; alpha: boolean } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 26 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colourType = bytes[25]!;
  return { width: view.getUint32(16), height: view.getUint32(20), alpha: colourType === 4 || colourType === 6 };
}

/** The adaptive icon's background colour resource, from the source's square. */
export function launcherBackgroundXml(parts: IconParts): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by npm run native:icons from ${ICON_SOURCE}. -->\n<resources>\n    <color name="ic_launcher_background">${parts.background.toUpperCase()}</color>\n</resources>\n`;
}
export const LAUNCHER_BACKGROUND_PATH = `${RES}/values/ic_launcher_background.xml`;
