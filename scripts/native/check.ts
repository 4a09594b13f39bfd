/**
 * Reads the committed Android and iOS projects and lists what is missing or out of step:
 * permissions, usage texts in every language, background mode, localisations, transport
 * security, and agreement with `capacitor.config.ts` and the plugins in `package.json`.
 * Every file it reads must exist; a missing file is itself a problem, so an empty or moved
 * project cannot pass.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { buildNumber, PATHS } from './identity';
import { ICON_SOURCE, iconParts, imageSpecs, LAUNCHER_BACKGROUND_PATH, pngInfo } from './icons';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

export const FILES = {
  ...PATHS,
  manifest: 'android/app/src/main/AndroidManifest.xml',
  variables: 'android/variables.gradle',
  settingsGradle: 'android/capacitor.settings.gradle',
  buildGradle: 'android/app/capacitor.build.gradle',
  nsc: 'android/app/src/main/res/xml/network_security_config.xml',
  nscDebug: 'android/app/src/debug/res/xml/network_security_config.xml',
  localesConfig: 'android/app/src/main/res/xml/locales_config.xml',
  dataExtraction: 'android/app/src/main/res/xml/data_extraction_rules.xml',
  capacitorAndroidGradle: 'node_modules/@capacitor/android/capacitor/build.gradle',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  infoPlistStrings: (language: string) => `ios/App/App/${language}.lproj/InfoPlist.strings`,
} as const;

/** The usage texts iOS shows in its permission prompts; each must exist in every language. */
export const IOS_USAGE_KEYS = ['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'] as const;
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

export interface CheckInput {
  /** A repository file's text or bytes, or undefined when it does not exist. */
  readText(path: string): string | undefined;
  readBytes(path: string): Uint8Array | undefined;
  readonly appId: string;
  readonly appName: string;
  readonly version: string;
  /** The Capacitor plugins among package.json's dependencies. */
  readonly plugins: readonly string[];
  readonly iosRuntimeVersion: string;
  readonly languages: readonly string[];
  /** What the app tells the BLE plugin's initialize. */
  readonly androidNeverForLocation: boolean;
  /** The shell's own setting; true would let HTTPS pages load plain HTTP. */
  readonly allowMixedContent: boolean | undefined;
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function xml(text: string): Element {
  const doc = new DOMParser({ onError: (level, message) => { if (level !== 'warning') throw new Error(message); } }).parseFromString(text, 'text/xml');
  const root = doc.documentElement;
  if (!root) throw new Error('no root element');
  return root;
}

const children = (el: Element, name?: string): Element[] =>
  Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (name === undefined || (n as Element).tagName === name));

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const items = children(el);
      for (let i = 0; i + 1 < items.length; i += 2) out[items[i]!.textContent ?? ''] = plistValue(items[i + 1]!);
      return out;
    }
    case 'array':
      return children(el).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

export function parsePlist(text: string): Record<string, Plist> {
  const dict = children(xml(text), 'dict')[0];
  if (!dict) throw new Error('no top-level dict');
  return plistValue(dict) as Record<string, Plist>;
}

/** `"key" = "value";` pairs of a .strings file (comments skipped, \" and \\ unescaped). */
export function parseStrings(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const body = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of body.matchAll(/"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)) {
    out.set(m[1]!, m[2]!.replace(/\\(["\\])/g, '$1'));
  }
  return out;
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
const listed = (items: readonly string[]) => (items.length === 0 ? '(none)' : items.join(', '));

export function checkNativeProjects(input: CheckInput): string[] {
  const problems: string[] = [];
  const text = (path: string): string => {
    const t = input.readText(path);
    if (t === undefined) {
      problems.push(`${path} is missing`);
      return '';
    }
    return t;
  };
  const parsed = <T>(path: string, parse: (t: string) => T): T | undefined => {
    const t = text(path);
    if (t === '') return undefined;
    try {
      return parse(t);
    } catch (error) {
      problems.push(`${path} does not parse: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };

  if (input.plugins.length === 0) problems.push('package.json lists no Capacitor plugin');

  // ---- Android: plugins, identity, SDK levels
  const settings = text(FILES.settingsGradle);
  const included = [...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]!);
  const projectNames = [...settings.matchAll(/^include ':(.+)'$/gm)].map((m) => m[1]!).filter((n) => n !== 'capacitor-android');
  const implemented = [...text(FILES.buildGradle).matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]!);
  expect(sameSet(included, input.plugins), `${FILES.settingsGradle} includes ${listed(included)}; package.json has ${listed(input.plugins)} (run npm run native:sync)`);
  expect(sameSet(implemented, projectNames), `${FILES.buildGradle} depends on ${listed(implemented)}, not on the included ${listed(projectNames)}`);

  const gradle = text(FILES.gradle);
  expect(new RegExp(`applicationId "${input.appId.replace(/\./g, '\\.')}"`).test(gradle), `${FILES.gradle}: applicationId is not ${input.appId}`);
  expect(gradle.includes(`namespace = "${input.appId}"`), `${FILES.gradle}: namespace is not ${input.appId}`);
  expect(gradle.includes(`versionName "${input.version}"`), `${FILES.gradle}: versionName is not ${input.version}`);
  expect(gradle.includes(`versionCode ${buildNumber(input.version)}`), `${FILES.gradle}: versionCode is not ${buildNumber(input.version)}`);
  const strings = parsed(FILES.strings, xml);
  if (strings) {
    const named = (name: string) => children(strings, 'string').find((s) => s.getAttribute('name') === name)?.textContent;
    for (const name of ['app_name', 'title_activity_main']) expect(named(name) === input.appName, `${FILES.strings}: ${name} is not ${input.appName}`);
  }

  const sdk = (source: string, name: string, fallback = false) => {
    const m = fallback ? new RegExp(`${name}[^\\n]*: (\\d+)`).exec(source) : new RegExp(`${name} = (\\d+)`).exec(source);
    return m ? Number(m[1]) : NaN;
  };
  const variables = text(FILES.variables);
  const runtime = text(FILES.capacitorAndroidGradle);
  for (const name of ['minSdkVersion', 'targetSdkVersion', 'compileSdkVersion']) {
    const ours = sdk(variables, name);
    const capacitors = sdk(runtime, name === 'compileSdkVersion' ? 'compileSdk' : name, true);
    expect(Number.isFinite(capacitors) && ours >= capacitors, `${FILES.variables}: ${name} ${ours} is below Capacitor's ${capacitors}`);
  }

  // ---- Android manifest: permissions, keyboard, transport security, languages
  const manifest = parsed(FILES.manifest, xml);
  if (manifest) {
    const permissions = new Map(
      children(manifest, 'uses-permission').map((p) => [
        (p.getAttributeNS(ANDROID_NS, 'name') ?? '').replace('android.permission.', ''),
        {
          maxSdk: p.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || undefined,
          flags: p.getAttributeNS(ANDROID_NS, 'usesPermissionFlags') ?? '',
          replaces: p.getAttributeNS(TOOLS_NS, 'node') === 'replace',
        },
      ]),
    );
    const need = (name: string, maxSdk: string | undefined, replaces: boolean) => {
      const p = permissions.get(name);
      if (!p) return problems.push(`${FILES.manifest}: permission ${name} is missing`);
      expect(p.maxSdk === maxSdk, `${FILES.manifest}: ${name} must have ${maxSdk ? `maxSdkVersion ${maxSdk}` : 'no maxSdkVersion'}`);
      // The BLE plugin declares these without limits; only tools:node="replace" keeps ours.
      expect(!replaces || p.replaces, `${FILES.manifest}: ${name} must replace the plugin's declaration (tools:node="replace")`);
    };
    need('INTERNET', undefined, false);
    need('CAMERA', undefined, false);
    need('BLUETOOTH_SCAN', undefined, true);
    need('BLUETOOTH_CONNECT', undefined, true);
    for (const legacy of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) need(legacy, '30', true);
    const neverForLocation = (permissions.get('BLUETOOTH_SCAN')?.flags ?? '').split('|').includes('neverForLocation');
    expect(
      neverForLocation === input.androidNeverForLocation,
      `${FILES.manifest}: BLUETOOTH_SCAN neverForLocation (${neverForLocation}) disagrees with the app's androidNeverForLocation (${input.androidNeverForLocation})`,
    );

    const application = children(manifest, 'application')[0];
    const attr = (el: Element | undefined, name: string) => el?.getAttributeNS(ANDROID_NS, name) ?? '';
    expect(attr(application, 'usesCleartextTraffic') === 'false', `${FILES.manifest}: usesCleartextTraffic must be false`);
    expect(attr(application, 'allowBackup') === 'false', `${FILES.manifest}: allowBackup must be false (the keystore-encrypted token cannot be restored)`);
    expect(attr(application, 'dataExtractionRules') === '@xml/data_extraction_rules', `${FILES.manifest}: dataExtractionRules must be @xml/data_extraction_rules`);
    expect(attr(application, 'networkSecurityConfig') === '@xml/network_security_config', `${FILES.manifest}: networkSecurityConfig must be @xml/network_security_config`);
    expect(attr(application, 'localeConfig') === '@xml/locales_config', `${FILES.manifest}: localeConfig must be @xml/locales_config`);
    const activity = application && children(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
    expect(attr(activity, 'windowSoftInputMode').includes('adjustPan'), `${FILES.manifest}: MainActivity must keep its size under the keyboard (windowSoftInputMode adjustPan)`);
  }
  expect(input.allowMixedContent !== true, 'capacitor.config.ts: android.allowMixedContent must not be true');

  const cleartextHosts = (path: string) => {
    const config = parsed(path, xml);
    if (!config) return undefined;
    const base = children(config, 'base-config')[0];
    expect(base?.getAttribute('cleartextTrafficPermitted') === 'false', `${path}: base-config must not permit cleartext`);
    return children(config, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => children(d, 'domain').map((domain) => ({ host: (domain.textContent ?? '').trim(), subdomains: domain.getAttribute('includeSubdomains') === 'true' })));
  };
  const release = cleartextHosts(FILES.nsc);
  expect(release === undefined || release.length === 0, `${FILES.nsc}: release builds must permit no cleartext host`);
  const debug = cleartextHosts(FILES.nscDebug);
  for (const { host, subdomains } of debug ?? []) {
    expect(LOOPBACK.has(host) && !subdomains, `${FILES.nscDebug}: cleartext is for the development host on the loopback only, not ${host}`);
  }

  const extraction = parsed(FILES.dataExtraction, xml);
  if (extraction) {
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = children(extraction, part)[0];
      const excluded = section ? children(section, 'exclude').some((e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === '.') : false;
      expect(excluded, `${FILES.dataExtraction}: ${part} must exclude the shared preferences (the session token)`);
    }
  }

  const locales = parsed(FILES.localesConfig, xml);
  if (locales) {
    const declared = children(locales, 'locale').map((l) => l.getAttributeNS(ANDROID_NS, 'name') ?? '');
    expect(sameSet(declared, input.languages), `${FILES.localesConfig} declares ${listed(declared)}, not ${listed(input.languages)}`);
  }

  // ---- iOS: plugins, identity
  const swift = text(FILES.packageSwift);
  const packages = [...swift.matchAll(/\.package\(name: "(.+?)", path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g)];
  const products = [...swift.matchAll(/\.product\(name: "(.+?)", package: "(.+?)"\)/g)].map((m) => m[2]!);
  expect(sameSet(packages.map((m) => m[2]!), input.plugins), `${FILES.packageSwift} has ${listed(packages.map((m) => m[2]!))}; package.json has ${listed(input.plugins)} (run npm run native:sync)`);
  expect(packages.every((m) => products.includes(m[1]!)), `${FILES.packageSwift}: every plugin package must be a dependency of the app target`);
  expect(
    swift.includes(`capacitor-swift-pm.git", exact: "${input.iosRuntimeVersion}"`),
    `${FILES.packageSwift}: the Capacitor runtime is not @capacitor/ios ${input.iosRuntimeVersion} (run npm run native:sync)`,
  );

  const pbxproj = text(FILES.pbxproj);
  const settingsOf = (key: string) => [...pbxproj.matchAll(new RegExp(`\\b${key} = ([^;]+);`, 'g'))].map((m) => m[1]!.replace(/^"|"$/g, ''));
  const allEqual = (values: string[], wanted: string) => values.length > 0 && values.every((v) => v === wanted);
  expect(allEqual(settingsOf('PRODUCT_BUNDLE_IDENTIFIER'), input.appId), `${FILES.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER is not ${input.appId}`);
  expect(allEqual(settingsOf('MARKETING_VERSION'), input.version), `${FILES.pbxproj}: MARKETING_VERSION is not ${input.version}`);
  expect(allEqual(settingsOf('CURRENT_PROJECT_VERSION'), String(buildNumber(input.version))), `${FILES.pbxproj}: CURRENT_PROJECT_VERSION is not ${buildNumber(input.version)}`);
  const regions = /knownRegions = \(([^)]*)\)/.exec(pbxproj)?.[1]?.split(',').map((s) => s.trim()).filter(Boolean) ?? [];
  for (const language of input.languages) {
    expect(regions.includes(language), `${FILES.pbxproj}: knownRegions lacks ${language}`);
    expect(pbxproj.includes(`path = ${language}.lproj/InfoPlist.strings;`), `${FILES.pbxproj}: ${language}.lproj/InfoPlist.strings is not in the project`);
  }
  expect(/\/\* InfoPlist\.strings in Resources \*\/,/.test(pbxproj), `${FILES.pbxproj}: InfoPlist.strings is not copied with the resources`);

  // ---- iOS Info.plist and the translated prompts
  const plist = parsed(FILES.infoPlist, parsePlist);
  if (plist) {
    expect(plist.CFBundleDisplayName === input.appName, `${FILES.infoPlist}: CFBundleDisplayName is not ${input.appName}`);
    const declared = Array.isArray(plist.CFBundleLocalizations) ? (plist.CFBundleLocalizations as string[]) : [];
    expect(sameSet(declared, input.languages), `${FILES.infoPlist}: CFBundleLocalizations is ${listed(declared)}, not ${listed(input.languages)}`);
    expect(plist.UIViewControllerBasedStatusBarAppearance === true, `${FILES.infoPlist}: the status bar plugin needs UIViewControllerBasedStatusBarAppearance`);
    const modes = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
    expect(modes.includes('bluetooth-central'), `${FILES.infoPlist}: UIBackgroundModes lacks bluetooth-central (a screen lock would cut an update)`);
    const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, Plist>;
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsLocalNetworking']) {
      expect(ats[key] !== true, `${FILES.infoPlist}: App Transport Security must not set ${key}`);
    }
    for (const [host, exception] of Object.entries((ats.NSExceptionDomains ?? {}) as Record<string, Record<string, Plist>>)) {
      expect(LOOPBACK.has(host) && exception.NSIncludesSubdomains !== true, `${FILES.infoPlist}: App Transport Security exception for ${host} (only the loopback may have one)`);
    }
    const english = new Map<string, string>();
    for (const key of IOS_USAGE_KEYS) {
      const value = plist[key];
      if (typeof value === 'string' && value.trim() !== '') english.set(key, value);
      else problems.push(`${FILES.infoPlist}: ${key} is missing`);
    }
    for (const language of input.languages) {
      const path = FILES.infoPlistStrings(language);
      const texts = parsed(path, parseStrings);
      if (!texts) continue;
      for (const key of IOS_USAGE_KEYS) {
        const value = texts.get(key)?.trim();
        if (!value) problems.push(`${path}: ${key} is missing`);
        else if (language === 'en') expect(value === english.get(key), `${path}: ${key} differs from Info.plist`);
        else expect(value !== english.get(key), `${path}: ${key} is the English text, not translated`);
      }
    }
  }

  // ---- Icons and splash images, drawn from the app's own icon
  const source = text(ICON_SOURCE);
  if (source !== '') {
    const parts = iconParts(source);
    expect(text(LAUNCHER_BACKGROUND_PATH).includes(`>${parts.background.toUpperCase()}<`), `${LAUNCHER_BACKGROUND_PATH}: not the icon's colour ${parts.background} (run npm run native:icons)`);
  }
  for (const spec of imageSpecs()) {
    const bytes = input.readBytes(spec.path);
    if (!bytes) {
      problems.push(`${spec.path} is missing (run npm run native:icons)`);
      continue;
    }
    const info = pngInfo(bytes);
    expect(info.width === spec.width && info.height === spec.height, `${spec.path} is ${info.width}x${info.height}, not ${spec.width}x${spec.height}`);
    expect(spec.alpha || !info.alpha, `${spec.path} must have no alpha channel`);
  }
  return problems;
}
