/*
 * Runs the native project check on the committed Android and iOS projects, which must give no
 * problems, and then on inputs with one thing broken, each of which must give a certain message.
 * The check reads files through functions in its input, so a broken case changes text in memory
 * and leaves the repository alone. The last group covers the helpers: writing the identity into a
 * temporary copy, build numbers, and the plist and strings parsers. Loading the module already
 * runs git and reads package manifests, so it needs a git checkout with node_modules installed.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { supportedLocales } from '../src/gen_l10n/locale';
import { bleInitializeOptions } from '../src/platform/ble_options';
import { checkNativeProjects, FILES, parsePlist, parseStrings, type CheckInput } from './native/check';
import { buildNumber, PATHS, writeIdentity } from './native/identity';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
/**
 * Reads the manifest from node_modules, so the version is the one really installed, not the range
 * package.json asks for. It throws when the package is not installed.
 */
const installed = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
  version: string;
  capacitor?: { android?: unknown; ios?: unknown };
};

/** The files git holds: the check reads the committed projects, not leftovers of a local run. */
const tracked = new Set(execFileSync('git', ['ls-files', '-z', '--', 'android', 'ios', 'public'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean));

/**
 * Gives the absolute path of a file that git tracks and that exists on disk, otherwise undefined.
 * Paths under node_modules skip the git test because the tracked list covers only android, ios and
 * public. A file that a local sync left behind untracked therefore looks missing.
 */
function committed(path: string): string | undefined {
  const readable = path.startsWith('node_modules/') || tracked.has(path);
  return readable && existsSync(join(root, path)) ? join(root, path) : undefined;
}

/**
 * The sound baseline which the cases below spread and override. A reader returns undefined for a
 * file that is absent, so the check can report it instead of the read throwing.
 */
const realInput: CheckInput = {
  readText: (path) => {
    const file = committed(path);
    return file === undefined ? undefined : readFileSync(file, 'utf8');
  },
  readBytes: (path) => {
    const file = committed(path);
    return file === undefined ? undefined : new Uint8Array(readFileSync(file));
  },
  appId: capacitorConfig.appId!,
  appName: capacitorConfig.appName!,
  version: pkg.version,
  plugins: Object.keys(pkg.dependencies).filter((name) => {
    // A dependency counts as a native plugin when its own manifest has a capacitor entry for
    // android or ios. A newly added plugin thus joins the expected list without an edit here, and
    // ordinary libraries drop out.
    const capacitor = installed(name).capacitor;
    return Boolean(capacitor?.android || capacitor?.ios);
  }),
  iosRuntimeVersion: installed('@capacitor/ios').version,
  languages: supportedLocales.map((l) => l.languageCode),
  androidNeverForLocation: bleInitializeOptions.androidNeverForLocation,
  allowMixedContent: capacitorConfig.android?.allowMixedContent,
};

/** The real input with one file's text changed. */
function withFile(path: string, change: (text: string) => string | undefined, input: CheckInput = realInput): CheckInput {
  // Intercepts one path and passes the others through; readBytes stays as it was. Returning
  // undefined from the change makes the file look missing. A replace whose pattern no longer
  // matches leaves the text sound, so its case fails for lack of the expected message rather than
  // passing unnoticed.
  return { ...input, readText: (p) => (p === path ? change(input.readText(p) ?? '') : input.readText(p)) };
}

describe('the committed native projects', () => {
  it('have every permission, text, mode, localisation and setting, in step with the config and plugins', () => {
    // Shows that git really listed the projects before the check's result is judged.
    expect(tracked.size).toBeGreaterThan(50);
    // Other plugins may be present, but these four must be found, which proves that the manifest
    // filter works.
    expect(realInput.plugins).toEqual(expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/app', '@capacitor/camera', '@capacitor/keyboard']));
    // Comparing with an empty array, not a length, prints the problem texts when the test fails.
    expect(checkNativeProjects(realInput)).toEqual([]);
  });

  it('run on the Capacitor runtime line of @capacitor/core', () => {
    // Takes '7' from '7.4.2', so minor and patch versions may differ between the packages.
    const major = (v: string) => v.split('.')[0];
    for (const runtime of ['@capacitor/android', '@capacitor/ios']) {
      // A runtime could sit in node_modules merely as another package's dependency, so its entry
      // in package.json is asserted separately.
      expect(pkg.dependencies[runtime], `${runtime} is a direct dependency`).toBeDefined();
      expect(major(installed(runtime).version)).toBe(major(installed('@capacitor/core').version));
    }
  });

  // Each case breaks one thing in an otherwise sound project and names what must be reported.
  it.each<[string, CheckInput, string]>([
    ['a missing manifest', withFile(FILES.manifest, () => undefined), 'AndroidManifest.xml is missing'],
    ['a dropped permission', withFile(FILES.manifest, (t) => t.replace(/<uses-permission android:name="android.permission.BLUETOOTH_CONNECT"[^>]*\/>/, '')), 'BLUETOOTH_CONNECT is missing'],
    ['location asked on new Android', withFile(FILES.manifest, (t) => t.replace('ACCESS_FINE_LOCATION" android:maxSdkVersion="30"', 'ACCESS_FINE_LOCATION"')), 'ACCESS_FINE_LOCATION must have maxSdkVersion 30'],
    ['a limit the plugin overrides', withFile(FILES.manifest, (t) => t.replace(/(ACCESS_COARSE_LOCATION" android:maxSdkVersion="30") tools:node="replace"/, '$1')), 'ACCESS_COARSE_LOCATION must replace'],
    ['scan flags that disagree with the app', { ...realInput, androidNeverForLocation: false }, 'neverForLocation (true) disagrees'],
    ['cleartext allowed', withFile(FILES.manifest, (t) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"')), 'usesCleartextTraffic must be false'],
    ['a release cleartext host', withFile(FILES.nsc, (t) => t.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>api.example.com</domain></domain-config></network-security-config>')), 'must permit no cleartext host'],
    ['a remote debug cleartext host', withFile(FILES.nscDebug, (t) => t.replace('<domain includeSubdomains="false">localhost</domain>', '<domain>10.0.0.5</domain>')), 'not 10.0.0.5'],
    ['the token moved to another phone', withFile(FILES.dataExtraction, (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '')), 'device-transfer must exclude'],
    ['a page that shrinks', withFile(FILES.manifest, (t) => t.replace('windowSoftInputMode="adjustPan"', 'windowSoftInputMode="adjustResize"')), 'windowSoftInputMode adjustPan'],
    ['a missing Android language', withFile(FILES.localesConfig, (t) => t.replace('<locale android:name="it" />', '')), 'locales_config.xml declares'],
    ['a plugin not synced to Android', { ...realInput, plugins: [...realInput.plugins, '@capacitor/geolocation'] }, 'capacitor.settings.gradle includes'],
    ['a plugin not synced to iOS', withFile(FILES.packageSwift, (t) => t.replace(/\s*\.package\(name: "CapacitorKeyboard"[^\n]*/, '')), 'Package.swift has'],
    ['another app id', { ...realInput, appId: 'com.example.other' }, 'applicationId is not com.example.other'],
    ['a version not written', { ...realInput, version: '1.2.3' }, 'MARKETING_VERSION is not 1.2.3'],
    ['another display name', { ...realInput, appName: 'Other' }, 'CFBundleDisplayName is not Other'],
    ['arbitrary loads', withFile(FILES.infoPlist, (t) => t.replace('<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>', '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>')), 'must not set NSAllowsArbitraryLoads'],
    ['a remote ATS exception', withFile(FILES.infoPlist, (t) => t.replace('<key>localhost</key>', '<key>api.example.com</key>')), 'exception for api.example.com'],
    ['no background Bluetooth', withFile(FILES.infoPlist, (t) => t.replace('<string>bluetooth-central</string>', '')), 'lacks bluetooth-central'],
    ['a usage text missing in Italian', withFile(FILES.infoPlistStrings('it'), (t) => t.replace(/"NSCameraUsageDescription".*\n/, '')), 'it.lproj/InfoPlist.strings: NSCameraUsageDescription is missing'],
    ['an untranslated usage text', withFile(FILES.infoPlistStrings('de'), () => readFileSync(join(root, FILES.infoPlistStrings('en')), 'utf8')), 'is the English text'],
    ['a missing localisation', withFile(FILES.infoPlist, (t) => t.replace('<string>fr</string>', '')), 'CFBundleLocalizations'],
    ['strings not in the Xcode project', withFile(FILES.pbxproj, (t) => t.replace('path = es.lproj/InfoPlist.strings;', 'path = es.lproj/Other.strings;')), 'es.lproj/InfoPlist.strings is not in the project'],
    ['a missing icon', { ...realInput, readBytes: (p) => (p.endsWith('mipmap-hdpi/ic_launcher.png') ? undefined : realInput.readBytes(p)) }, 'mipmap-hdpi/ic_launcher.png is missing'],
  ])('report %s', (_name, input, problem) => {
    // The problems are joined so that a fragment of one message is enough. Further problems may
    // appear beside it, since one broken value can upset several rules.
    expect(checkNativeProjects(input).join('\n')).toContain(problem);
  });
});

describe('native project helpers', () => {
  it('write the name and version where the check reads them', () => {
    const copy = mkdtempSync(join(tmpdir(), 'tarvo-identity-'));
    // These four files are all that writeIdentity reads or writes, so the copy needs no more of
    // the projects.
    for (const path of Object.values(PATHS)) {
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      cpSync(join(root, path), join(copy, path));
    }
    // The ampersand exercises the escaping: the XML files receive 'Tarvo &amp; Co', while the
    // check is given the plain name and must still find them equal. Version 2.3.4 becomes build
    // 20304.
    const identity = { appName: 'Tarvo & Co', version: '2.3.4' };
    // The first run must change all four files. Both lists are sorted because the result follows
    // the order of the rewrites.
    expect(writeIdentity(copy, identity).sort()).toEqual(Object.values(PATHS).sort());
    // Writing the same identity again changes nothing, so repeated syncs leave the files
    // untouched.
    expect(writeIdentity(copy, identity)).toEqual([]);
    // Takes the rewritten files from the copy and the rest from the committed projects, so the
    // check sees a whole project under the new identity.
    const fromCopy = (path: string) => (Object.values<string>(PATHS).includes(path) ? readFileSync(join(copy, path), 'utf8') : realInput.readText(path));
    const problems = checkNativeProjects({ ...realInput, ...identity, readText: fromCopy });
    expect(problems).toEqual([]);
  });

  it('number builds so that each release counts up', () => {
    // 1.2.3 gives 10000 + 200 + 3 = 10203, and 2.10.0 gives 20000 + 1000 = 21000.
    expect([buildNumber('1.0.0'), buildNumber('1.2.3'), buildNumber('2.10.0')]).toEqual([10000, 10203, 21000]);
    expect(() => buildNumber('1.0')).toThrow(/MAJOR\.MINOR\.PATCH/);
    // Without the limit, 1.100.0 would give 20000, the same build as 2.0.0.
    expect(() => buildNumber('1.100.0')).toThrow(/above 99/);
    // 0.0.0 matches the pattern but gives 0, below the lowest build number of 1.
    expect(() => buildNumber('0.0.0')).toThrow(/out of range/);
  });

  it('read plists and .strings files, escapes and comments included', () => {
    const plist = parsePlist('<plist><dict><key>a</key><array><string>x</string></array><key>b</key><false/><key>c</key><dict><key>d</key><integer>3</integer></dict></dict></plist>');
    expect(plist).toEqual({ a: ['x'], b: false, c: { d: 3 } });
    const strings = parseStrings('/* note */\n"k1" = "say \\"hi\\"";\n// line\n"k2"="v2";');
    // Spreading the result gives key and value pairs in file order. The second entry has no spaces
    // around its equals sign, and the first has escaped quotes that must come back plain.
    expect([...strings]).toEqual([
      ['k1', 'say "hi"'],
      ['k2', 'v2'],
    ]);
  });
});
