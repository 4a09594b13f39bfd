/**
 * Build-time settings. In the app they come from Vite env variables (VITE_*); under Node
 * (tests, command line, benchmarks) from the process environment. Defaults point at the
 * reference backend on localhost and at the simulated products' keys; a production build
 * must be given its own values.
 */
export type CentralKind = 'native' | 'sim';

export interface AppConfig {
  /** Backend REST base; its path ends in "/api". */
  readonly apiBaseUrl: string;
  /** Firmware file server base. */
  readonly firmwareBaseUrl: string;
  readonly helpCentreHost: string;
  readonly mainWebHost: string;
  /** Mixpanel project token: 32 lower-case hex characters. */
  readonly mixpanelToken: string;
  readonly mixpanelApiHost: string;
  /** KelVar 0x7F payload, a 64-bit value as hex text. */
  readonly kelVarStartKey: bigint;
  /** KelVar 0x8F payload, a 64-bit value as hex text. */
  readonly kelVarFinishKey: bigint;
  /** The 7-byte enter-update-mode command of LoFa, RuMi and KelVar products. */
  readonly enterUpdateModeCommand: readonly number[];
  readonly bleCentral: CentralKind;
  /** Platform rules the simulated central (and the web build) follow. */
  readonly simPlatform: 'android' | 'ios';
  /** Whether demo tools (simulator panel) are in the build. */
  readonly demo: boolean;
  readonly appTitle: string;
  /** The app's Apple ID in the App Store (digits), for the iOS store page; empty when unknown. */
  readonly appStoreId: string;
  /** Model Number Strings whose legacy DFU boot loaders take packet receipts as flow control. */
  readonly dfuReceiptModels: readonly string[];
  /** The least product charge an install starts at, in %: for every model, and by Model Number String. */
  readonly productBatteryMinimum: { readonly percent: number; readonly byModel: Readonly<Record<string, number>> };
}

type Env = Record<string, string | boolean | undefined>;

function currentEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(nodeEnv ?? {}), ...(viteEnv ?? {}) };
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[`VITE_${key}`] ?? env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function parseBytes(hexList: string): number[] {
  const bytes = hexList
    .split(/[\s,]+/)
    .filter((s) => s !== '')
    .map((s) => Number.parseInt(s.replace(/^0x/i, ''), 16));
  if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error(`not a list of bytes: ${hexList}`);
  }
  return bytes;
}

/**
 * "30" or "30,KelVar=40": a percent for every model, then figures of their own for the models
 * named (by Model Number String).
 */
export function parseBatteryMinimum(text: string): AppConfig['productBatteryMinimum'] {
  const percentOf = (value: string) => {
    if (!/^\d{1,3}$/.test(value.trim()) || Number(value) > 100) throw new Error(`not a percent from 0 to 100: ${value}`);
    return Number(value);
  };
  const [all = '', ...models] = text.split(',');
  const byModel: Record<string, number> = {};
  for (const entry of models) {
    const [model, value, ...rest] = entry.split('=');
    if (!model?.trim() || value === undefined || rest.length) throw new Error(`not MODEL=PERCENT: ${entry}`);
    byModel[model.trim()] = percentOf(value);
  }
  return { percent: percentOf(all), byModel };
}

function key64(hex: string): bigint {
  const value = BigInt(hex.startsWith('0x') ? hex : `0x${hex}`);
  if (value < 0n || value >= 1n << 64n) throw new Error(`not a 64-bit value: ${hex}`);
  return value;
}

export function loadConfig(env: Env = currentEnv()): AppConfig {
  const command = parseBytes(text(env, 'ENTER_UPDATE_MODE_COMMAND', '0x54,0x56,0x44,0x46,0x55,0x01,0xA5'));
  if (command.length !== 7) throw new Error('the enter-update-mode command has 7 bytes');
  // Demo builds (npm start, end-to-end tests) run on simulated products; others on the radio.
  const demo = text(env, 'DEMO', env.DEV === true ? 'true' : 'false') === 'true';
  const central = text(env, 'BLE_CENTRAL', demo ? 'sim' : 'native');
  const simPlatform = text(env, 'SIM_PLATFORM', 'android');
  return {
    apiBaseUrl: text(env, 'API_BASE_URL', 'http://127.0.0.1:8787/api'),
    firmwareBaseUrl: text(env, 'FIRMWARE_BASE_URL', 'http://127.0.0.1:8787/firmware'),
    helpCentreHost: text(env, 'HELP_CENTRE_HOST', 'http://127.0.0.1:8787/help'),
    mainWebHost: text(env, 'MAIN_WEB_HOST', 'http://127.0.0.1:8787/site'),
    mixpanelToken: text(env, 'MIXPANEL_TOKEN', '0123456789abcdef0123456789abcdef'),
    mixpanelApiHost: text(env, 'MIXPANEL_API_HOST', 'http://127.0.0.1:8787/mp'),
    kelVarStartKey: key64(text(env, 'KELVAR_START_KEY', '0x5441525630554844')),
    kelVarFinishKey: key64(text(env, 'KELVAR_FINISH_KEY', '0x00C0FFEE12345678')),
    enterUpdateModeCommand: command,
    bleCentral: central === 'native' ? 'native' : 'sim',
    simPlatform: simPlatform === 'ios' ? 'ios' : 'android',
    demo,
    appTitle: text(env, 'APP_TITLE', 'Tarvo'),
    appStoreId: text(env, 'APP_STORE_ID', ''),
    dfuReceiptModels: text(env, 'DFU_RECEIPT_MODELS', '')
      .split(',')
      .map((model) => model.trim())
      .filter((model) => model !== ''),
    // Erasing and writing flash with the radio on draws the most current a product ever draws,
    // for minutes; a cell under about a third sags towards its brown-out voltage under that load,
    // and a product that browns out mid-write is left in its boot loader or without firmware.
    // 30 % leaves room for the transfer, the validation, the restart and one more try.
    productBatteryMinimum: parseBatteryMinimum(text(env, 'PRODUCT_BATTERY_MINIMUM', '30')),
  };
}

export const config: AppConfig = loadConfig();

const ADDRESS_SETTINGS = ['API_BASE_URL', 'FIRMWARE_BASE_URL', 'HELP_CENTRE_HOST', 'MAIN_WEB_HOST', 'MIXPANEL_API_HOST'] as const;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const fail = (): never => {
  throw new Error('malformed');
};

/**
 * What keeps a production build from shipping: every address must be given and use HTTPS
 * (a loopback host aside), and the analytics token and the product keys must be given and
 * well formed. The defaults are development values, so none of them may stand in.
 */
export function productionSettingsProblems(env: Env): string[] {
  const given = (key: string) => {
    const v = env[`VITE_${key}`];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const problems: string[] = [];
  const missing = (key: string) => problems.push(`VITE_${key} is not set`);
  for (const key of ADDRESS_SETTINGS) {
    const value = given(key);
    if (value === undefined) {
      missing(key);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`VITE_${key} is not an address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
      problems.push(`VITE_${key} must be an HTTPS address: ${value}`);
    }
  }
  const token = given('MIXPANEL_TOKEN');
  if (token === undefined) missing('MIXPANEL_TOKEN');
  else if (!/^[0-9a-f]{32}$/.test(token)) problems.push('VITE_MIXPANEL_TOKEN must be 32 lower-case hexadecimal characters');
  // The messages never repeat a key's value: build logs are not the place for it.
  const keys = [
    ['KELVAR_START_KEY', 'a 64-bit value in hexadecimal', key64],
    ['KELVAR_FINISH_KEY', 'a 64-bit value in hexadecimal', key64],
    ['ENTER_UPDATE_MODE_COMMAND', 'a list of 7 bytes in hexadecimal', (v: string) => parseBytes(v).length === 7 || fail()],
  ] as const;
  for (const [key, what, parse] of keys) {
    const value = given(key);
    if (value === undefined) {
      missing(key);
      continue;
    }
    try {
      parse(value);
    } catch {
      problems.push(`VITE_${key} is not ${what}`);
    }
  }
  return problems;
}
