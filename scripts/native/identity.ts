/**
 * The app's identity in the native projects: the display name from `capacitor.config.ts` and
 * the version from `package.json`. `cap sync` does not carry either over, so `native:sync`
 * writes them, and the native projects' check reads them back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PATHS = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
} as const;

export interface Identity {
  readonly appName: string;
  readonly version: string;
}

/**
 * The store build number for a version: MAJOR.MINOR.PATCH as MAJOR*10000 + MINOR*100 + PATCH,
 * so each release counts up. Android's version code and iOS's build number use it.
 */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`the app version must be MAJOR.MINOR.PATCH: ${version}`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`minor and patch above 99 do not fit the build number: ${version}`);
  const n = major * 10000 + minor * 100 + patch;
  if (n < 1 || n > 2_100_000_000) throw new Error(`build number out of range: ${version}`);
  return n;
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One rewrite per file: the pattern must match, or the project has changed under us. */
type Rewrite = readonly [path: string, pattern: RegExp, replacement: string];

export function identityRewrites({ appName, version }: Identity): Rewrite[] {
  const build = String(buildNumber(version));
  const name = xmlEscape(appName);
  return [
    [PATHS.gradle, /(\bversionCode )\d+/, `$1${build}`],
    [PATHS.gradle, /(\bversionName )"[^"]*"/, `$1"${version}"`],
    [PATHS.strings, /(<string name="app_name">)[^<]*(<\/string>)/, `$1${name}$2`],
    [PATHS.strings, /(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${name}$2`],
    [PATHS.pbxproj, /(\bMARKETING_VERSION = )[^;]+;/g, `$1${version};`],
    [PATHS.pbxproj, /(\bCURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${build};`],
    [PATHS.infoPlist, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${name}$2`],
  ];
}

/** Writes the identity into the native projects; returns the files it changed. */
export function writeIdentity(root: string, identity: Identity): string[] {
  const changed = new Set<string>();
  const texts = new Map<string, string>();
  for (const [path, pattern, replacement] of identityRewrites(identity)) {
    const before = texts.get(path) ?? readFileSync(join(root, path), 'utf8');
    if (!new RegExp(pattern.source).test(before)) throw new Error(`${path}: no match for ${pattern}`);
    const after = before.replace(pattern, replacement);
    if (after !== before) changed.add(path);
    texts.set(path, after);
  }
  for (const path of changed) writeFileSync(join(root, path), texts.get(path)!);
  return [...changed];
}
