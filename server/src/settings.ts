import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MailSettings } from './outbox/sender.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type RateRule = { perAddress: number; perIp: number };

export type RateLimits = {
  windowSeconds: number;
  login: RateRule;
  sendEmail: RateRule;
  reset: RateRule;
  checkEmail: RateRule;
  register: RateRule;
  emailVerified: RateRule;
};

export type PushSettings = {
  /** Path of the service account's JSON key file; null: push delivery is off. */
  fcmCredentials: string | null;
  /** Base of the FCM HTTP v1 API. */
  fcmBaseUrl: string;
  /** Messages in flight at once. */
  concurrency: number;
  /** Tries per message before it counts as failed (429, 5xx and network errors are tried again). */
  maxAttempts: number;
  /** First retry delay; each further one doubles, with jitter. */
  retryBaseMs: number;
  /** How long a process's claim on a job lasts without renewal (a crashed sender's job waits this long). */
  claimSeconds: number;
  /** How often an idle sender looks for new jobs. */
  pollMs: number;
};
/** How a forgotten-password change takes effect: by a mailed link (default), or at once (closed demos only). */
export type PasswordResetMode = 'confirm-link' | 'immediate';

/** false: the peer is the client. A number: that many proxies in front. A list: the proxies' addresses (or CIDR ranges). */
export type TrustProxy = false | number | string[];

export type Argon2Params = { memoryKiB: number; passes: number; parallelism: number };

/** HTTP threads per process unless HTTP_THREADS says otherwise. */
export const DEFAULT_HTTP_THREADS = 1;

export type Settings = {
  port: number;
  host: string;
  dbPath: string;
  /** postgres://… selects the PostgreSQL store; null: the SQLite file at dbPath. */
  databaseUrl: string | null;
  /** Connections each service process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Several processes of the service listen on one port; the kernel spreads connections over them. */
  reusePort: boolean;
  /** HTTP threads in this process (each on the port with SO_REUSEPORT), on one store. */
  httpThreads: number;
  publicBaseUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  devMode: boolean;
  corsOrigins: string[];
  needVerifyEmail: boolean;
  /** Minutes after a code mail during which a reset or a verified registration is accepted. */
  codeWindowMinutes: number;
  passwordReset: PasswordResetMode;
  /** How long a mailed password-change link works. */
  resetLinkMinutes: number;
  /** Where a mail's reader reports a request they did not make. */
  reportAddress: string;
  /** A session ends when unused this long, and at this age whatever its use. */
  sessionIdleDays: number;
  sessionMaxAgeDays: number;
  /** Development outbox mail is purged after this many days. */
  outboxDays: number;
  timeouts: { requestSeconds: number; headersSeconds: number; idleSeconds: number };
  rateLimits: RateLimits;
  staticDir: string | null;
  seedDemo: boolean;
  demo: {
    memberEmail: string;
    memberPassword: string;
    merchantEmail: string;
    merchantPassword: string;
    operatorEmail: string;
    operatorPassword: string;
  };
  /** The operator console's built pages (console/dist), served at /console/ when the folder exists. */
  consoleDir: string;
  /** A console session ends after this many minutes without a request. */
  consoleIdleMinutes: number;
  bodyLimitBytes: number;
  trustProxy: TrustProxy;
  /** Calendar dates of offers and notifications are read in this zone. */
  timeZone: string;
  logLevel: string;
  argon2: Argon2Params;
  push: PushSettings;
  mail: MailSettings;
};

// OWASP's recommended Argon2id parameters (19 MiB, 2 passes, one lane).
export const OWASP_ARGON2: Argon2Params = { memoryKiB: 19456, passes: 2, parallelism: 1 };

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a non-negative integer`);
  return n;
}

function threadCount(value: string | undefined): number {
  const n = int(value, DEFAULT_HTTP_THREADS, 'HTTP_THREADS');
  if (n < 1 || n > 64) throw new Error('Setting HTTP_THREADS must be between 1 and 64');
  return n;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const entries = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      // Trusting every hop would let any client name its own address.
      throw new Error(
        `Setting TRUST_PROXY must be a number of proxies (e.g. 1) or a comma list of proxy addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16), not "${value}"`,
      );
    }
  }
  return entries;
}

function resetMode(value: string | undefined): PasswordResetMode {
  const v = text(value, 'confirm-link');
  if (v !== 'confirm-link' && v !== 'immediate') throw new Error('Setting PASSWORD_RESET must be "confirm-link" or "immediate"');
  return v;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`Setting ${name} must be at least 1`);
  return n;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('Setting DATABASE_URL must be a postgres:// URL');
  return value;
}

/** Why the service must not start with these settings (none: it may). */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!settings.smtpUrl && !settings.devMode) {
    problems.push('No way to send mail: set SMTP_URL (e.g. smtps://user:pass@mail.example.com), or DEV_MODE=1 for development (mail then goes to the development outbox).');
  }
  return problems;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env.PORT, 8080, 'PORT');
  const rule = (name: string, perAddress: number, perIp: number): RateRule => ({
    perAddress: int(env[`RATE_LIMIT_${name}_PER_ADDRESS`], perAddress, `RATE_LIMIT_${name}_PER_ADDRESS`),
    perIp: int(env[`RATE_LIMIT_${name}_PER_IP`], perIp, `RATE_LIMIT_${name}_PER_IP`),
  });
  return {
    port,
    host: text(env.HOST, '127.0.0.1'),
    dbPath: path.resolve(SERVER_ROOT, text(env.DB_PATH, './data/taviq.db')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 20, 'DATABASE_POOL_SIZE') || 20,
    reusePort: flag(env.REUSE_PORT, false),
    httpThreads: threadCount(env.HTTP_THREADS),
    publicBaseUrl: withSlash(text(env.PUBLIC_BASE_URL, `http://localhost:${port}/`)),
    smtpUrl: env.SMTP_URL ? env.SMTP_URL : null,
    mailFrom: text(env.MAIL_FROM, 'TAVIQ Club <no-reply@taviq.club>'),
    devMode: flag(env.DEV_MODE, false),
    corsOrigins: text(env.CORS_ORIGINS, 'http://localhost:8081')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    needVerifyEmail: flag(env.NEED_VERIFY_EMAIL, true),
    codeWindowMinutes: int(env.CODE_WINDOW_MINUTES, 15, 'CODE_WINDOW_MINUTES'),
    passwordReset: resetMode(env.PASSWORD_RESET),
    resetLinkMinutes: positive(env.RESET_LINK_MINUTES, 30, 'RESET_LINK_MINUTES'),
    reportAddress: text(env.REPORT_EMAIL, 'security@taviq.club'),
    sessionIdleDays: positive(env.SESSION_IDLE_DAYS, 90, 'SESSION_IDLE_DAYS'),
    sessionMaxAgeDays: positive(env.SESSION_MAX_AGE_DAYS, 365, 'SESSION_MAX_AGE_DAYS'),
    outboxDays: positive(env.OUTBOX_DAYS, 7, 'OUTBOX_DAYS'),
    timeouts: {
      requestSeconds: positive(env.REQUEST_TIMEOUT_SECONDS, 15, 'REQUEST_TIMEOUT_SECONDS'),
      headersSeconds: positive(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS'),
      idleSeconds: positive(env.IDLE_TIMEOUT_SECONDS, 10, 'IDLE_TIMEOUT_SECONDS'),
    },
    rateLimits: {
      windowSeconds: int(env.RATE_LIMIT_WINDOW_SECONDS, 900, 'RATE_LIMIT_WINDOW_SECONDS'),
      login: rule('LOGIN', 10, 100),
      sendEmail: rule('SENDEMAIL', 5, 30),
      reset: rule('RESET', 5, 30),
      checkEmail: rule('CHECKEMAIL', 20, 60),
      register: rule('REGISTER', 5, 30),
      emailVerified: rule('EMAILVERIFIED', 20, 120),
    },
    staticDir: env.STATIC_DIR ? path.resolve(SERVER_ROOT, env.STATIC_DIR) : null,
    seedDemo: flag(env.SEED_DEMO, false),
    demo: {
      memberEmail: text(env.DEMO_MEMBER_EMAIL, 'member@demo.taviq.club'),
      memberPassword: text(env.DEMO_MEMBER_PASSWORD, 'Member1234'),
      merchantEmail: text(env.DEMO_MERCHANT_EMAIL, 'merchant@demo.taviq.club'),
      merchantPassword: text(env.DEMO_MERCHANT_PASSWORD, 'Merchant1234'),
      operatorEmail: text(env.DEMO_OPERATOR_EMAIL, 'ops@demo.taviq.club'),
      operatorPassword: text(env.DEMO_OPERATOR_PASSWORD, 'Operator1234'),
    },
    consoleDir: path.resolve(SERVER_ROOT, text(env.CONSOLE_DIR, '../console/dist')),
    consoleIdleMinutes: int(env.CONSOLE_IDLE_MINUTES, 480, 'CONSOLE_IDLE_MINUTES'),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 16 * 1024, 'BODY_LIMIT_BYTES'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeZone: text(env.TIME_ZONE, 'Asia/Hong_Kong'),
    logLevel: text(env.LOG_LEVEL, 'info'),
    argon2: OWASP_ARGON2,
    push: {
      fcmCredentials: env.FCM_CREDENTIALS ? path.resolve(SERVER_ROOT, env.FCM_CREDENTIALS) : null,
      fcmBaseUrl: text(env.FCM_BASE_URL, 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      concurrency: Math.max(1, int(env.PUSH_CONCURRENCY, 16, 'PUSH_CONCURRENCY')),
      maxAttempts: Math.max(1, int(env.PUSH_MAX_ATTEMPTS, 5, 'PUSH_MAX_ATTEMPTS')),
      retryBaseMs: int(env.PUSH_RETRY_BASE_MS, 1000, 'PUSH_RETRY_BASE_MS'),
      claimSeconds: Math.max(1, int(env.PUSH_CLAIM_SECONDS, 30, 'PUSH_CLAIM_SECONDS')),
      pollMs: Math.max(10, int(env.PUSH_POLL_MS, 2000, 'PUSH_POLL_MS')),
    },
    mail: {
      timeoutMs: Math.min(10, positive(env.MAIL_TIMEOUT_SECONDS, 10, 'MAIL_TIMEOUT_SECONDS')) * 1000,
      concurrency: positive(env.MAIL_CONCURRENCY, 4, 'MAIL_CONCURRENCY'),
      maxAttempts: positive(env.MAIL_MAX_ATTEMPTS, 8, 'MAIL_MAX_ATTEMPTS'),
      retryBaseMs: int(env.MAIL_RETRY_BASE_MS, 2000, 'MAIL_RETRY_BASE_MS'),
      pollMs: Math.max(10, int(env.MAIL_POLL_MS, 1000, 'MAIL_POLL_MS')),
      noticeHours: positive(env.MAIL_GIVE_UP_HOURS, 24, 'MAIL_GIVE_UP_HOURS'),
    },
  };
}
