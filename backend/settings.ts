/** The backend's settings, read from the environment (and from command-line flags in main). */
import { availableParallelism } from 'node:os';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface BackendSettings {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  corsOrigins: string[];
  /** Seed an empty database at start. */
  seed: boolean;
  /** Dev read endpoints, printed recovery links. */
  dev: boolean;
  /** Base of the links in e-mails; defaults to the listening address. */
  publicUrl?: string;
  smtp?: SmtpSettings;
  demoEmail: string;
  demoPassword: string;
  /** scrypt cost; lowered only by tests. */
  scryptN: number;
  sessionTtlMs: number;
  resetTtlMs: number;
  /** Window of every per-address and per-account count below. */
  throttleWindowMs: number;
  /** Wrong passwords for one account from one address before that pair is refused for the window. */
  maxFailuresPerPair: number;
  /** Wrong passwords from one address, any accounts, before it is refused for the window. */
  maxFailuresPerAddress: number;
  /** Wrong passwords for one account, from anywhere, before its attempts are spaced out. */
  accountFreeFailures: number;
  /** The first spacing; it doubles with each further failure up to the maximum. */
  accountDelayMs: number;
  /** Longest spacing, and longest wait an attempt is held before it is refused instead. */
  accountMaxDelayMs: number;
  maxRegistrationsPerAddress: number;
  maxRecoveriesPerAddress: number;
  /** Reset-page posts with a dead link. */
  maxResetFailuresPerAddress: number;
  /** Password hashes computed at once; each needs 128·N·8 bytes (128 MB at N = 2^17). */
  hashConcurrency: number;
  /** Hashes that may wait for a turn before new ones are refused. */
  maxHashesWaiting: number;
  maxReceiptBytes: number;
  maxWarrantiesPerAccount: number;
  /** Cap of JSON and form bodies. */
  maxJsonBytes: number;
  /** Cap of an analytics batch, after inflating. */
  maxAnalyticsBytes: number;
  /** Project token the analytics ingest accepts; the app's default build uses the same. */
  analyticsToken: string;
  /** Cap of one analytics record, as JSON. */
  maxEventBytes: number;
  /** Analytics records stored per minute, all callers together. */
  maxEventsPerMinute: number;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'http://localhost',
  // Capacitor's Android shell serves the app from here by default.
  'https://localhost',
];

export const DEFAULT_SETTINGS: BackendSettings = {
  port: 8787,
  host: '127.0.0.1',
  dbPath: 'data/backend.sqlite',
  dataDir: 'data/files',
  corsOrigins: DEFAULT_CORS_ORIGINS,
  seed: false,
  dev: false,
  demoEmail: 'demo@tarvo.test',
  demoPassword: 'TarvoDemo1',
  scryptN: 2 ** 17,
  sessionTtlMs: 30 * 24 * 3600_000,
  resetTtlMs: 3600_000,
  throttleWindowMs: 15 * 60_000,
  maxFailuresPerPair: 5,
  maxFailuresPerAddress: 30,
  accountFreeFailures: 10,
  accountDelayMs: 1000,
  accountMaxDelayMs: 30_000,
  maxRegistrationsPerAddress: 30,
  maxRecoveriesPerAddress: 20,
  maxResetFailuresPerAddress: 20,
  // libuv runs scrypt on its four threads; one stays free for files and zlib.
  hashConcurrency: Math.max(1, Math.min(availableParallelism() - 1, 3)),
  maxHashesWaiting: 200,
  maxReceiptBytes: 10 * 1024 * 1024,
  maxWarrantiesPerAccount: 50,
  maxJsonBytes: 16 * 1024,
  maxAnalyticsBytes: 1024 * 1024,
  analyticsToken: '0123456789abcdef0123456789abcdef',
  maxEventBytes: 32 * 1024,
  maxEventsPerMinute: 1000,
};

type Env = Record<string, string | undefined>;

function int(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} should be a whole number, got "${value}"`);
  return n;
}

function smtpFrom(env: Env): SmtpSettings | undefined {
  const host = env.SMTP_HOST;
  if (!host) return undefined;
  const secure = env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true';
  return {
    host,
    port: int(env.SMTP_PORT, 'SMTP_PORT') ?? (secure ? 465 : 587),
    secure,
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASS || env.SMTP_PASSWORD || undefined,
    from: env.SMTP_FROM || 'Tarvo <no-reply@tarvo.test>',
  };
}

export function settingsFromEnv(env: Env = process.env): BackendSettings {
  const d = DEFAULT_SETTINGS;
  return {
    ...d,
    port: int(env.PORT, 'PORT') ?? d.port,
    host: env.HOST || d.host,
    dbPath: env.DB_PATH || d.dbPath,
    dataDir: env.DATA_DIR || d.dataDir,
    corsOrigins: env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((s) => s.trim()).filter((s) => s !== '') : d.corsOrigins,
    seed: env.SEED === '1',
    dev: env.DEV === '1',
    publicUrl: env.PUBLIC_URL || undefined,
    smtp: smtpFrom(env),
    demoEmail: env.DEMO_EMAIL || d.demoEmail,
    demoPassword: env.DEMO_PASSWORD || d.demoPassword,
    analyticsToken: env.MIXPANEL_TOKEN || d.analyticsToken,
    maxFailuresPerPair: int(env.MAX_FAILURES_PER_PAIR, 'MAX_FAILURES_PER_PAIR') ?? d.maxFailuresPerPair,
    maxFailuresPerAddress: int(env.MAX_FAILURES_PER_ADDRESS, 'MAX_FAILURES_PER_ADDRESS') ?? d.maxFailuresPerAddress,
    maxRegistrationsPerAddress: int(env.MAX_REGISTRATIONS_PER_ADDRESS, 'MAX_REGISTRATIONS_PER_ADDRESS') ?? d.maxRegistrationsPerAddress,
    maxRecoveriesPerAddress: int(env.MAX_RECOVERIES_PER_ADDRESS, 'MAX_RECOVERIES_PER_ADDRESS') ?? d.maxRecoveriesPerAddress,
    hashConcurrency: int(env.HASH_CONCURRENCY, 'HASH_CONCURRENCY') || d.hashConcurrency,
    maxWarrantiesPerAccount: int(env.MAX_WARRANTIES_PER_ACCOUNT, 'MAX_WARRANTIES_PER_ACCOUNT') ?? d.maxWarrantiesPerAccount,
  };
}
