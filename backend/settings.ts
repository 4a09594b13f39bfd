/** The backend's settings, read from the environment (and from command-line flags in main). */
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
  loginWindowMs: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  maxReceiptBytes: number;
  /** Cap of JSON and form bodies. */
  maxJsonBytes: number;
  /** Cap of an analytics batch, after inflating. */
  maxAnalyticsBytes: number;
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
  loginWindowMs: 15 * 60_000,
  maxFailuresPerAccount: 5,
  maxFailuresPerAddress: 20,
  maxReceiptBytes: 10 * 1024 * 1024,
  maxJsonBytes: 16 * 1024,
  maxAnalyticsBytes: 1024 * 1024,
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
  };
}
