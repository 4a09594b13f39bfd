// Renders the native apps' launcher icons and splash images from the app's own icon.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { imageSpecs, LAUNCHER_BACKGROUND_PATH, launcherBackgroundXml, readIconParts } from './native/icons';

const root = fileURLToPath(new URL('..', import.meta.url));
const parts = readIconParts(root);

for (const spec of imageSpecs()) {
  let image = sharp(Buffer.from(spec.svg(parts)));
  // A PNG rendered from SVG carries an alpha channel even when its pixels are opaque. Flattening
  // onto white drops that channel, which the App Store icon and the splash images are specified
  // without.
  if (!spec.alpha) image = image.flatten({ background: '#ffffff' });
  const png = await image.png({ compressionLevel: 9 }).toBuffer();
  const target = join(root, spec.path);
  // Creates the target's folder first, because writeFileSync fails when it does not exist.
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${spec.path} ${spec.width}x${spec.height}`);
}
writeFileSync(join(root, LAUNCHER_BACKGROUND_PATH), launcherBackgroundXml(parts));
console.log(LAUNCHER_BACKGROUND_PATH);
