import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormatRegistry, Type, TypeGuard, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { MailSettings } from './outbox/sender.ts';
import { MAX_HASH_THREADS } from './hashThreads.ts';
import { readServiceAccount } from './push/credentials.ts';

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
  /** A file holding the database password, kept out of DATABASE_URL (any characters work); null: the URL's. */
  databasePasswordFile: string | null;
  /** Connections each service process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * The longest a statement may run or wait: PostgreSQL's statement, lock and query timeouts,
   * SQLite's busy wait. A request that would wait longer is answered 503 with Retry-After.
   */
  databaseTimeoutMs: number;
  /** Several processes of the service listen on one port; the kernel spreads connections over them. */
  reusePort: boolean;
  /** HTTP threads in this process (each on the port with SO_REUSEPORT), on one store. */
  httpThreads: number;
  publicBaseUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  devMode: boolean;
  /** Development mode: print the demo accounts and the outbox's address at start (off when a start script prints its own). */
  devBanner: boolean;
  corsOrigins: string[];
  needVerifyEmail: boolean;
  /** Minutes after a code mail during which a reset or a verified registration is accepted. */
  codeWindowMinutes: number;
  passwordReset: PasswordResetMode;
  /** How long a mailed password-change link works. */
  resetLinkMinutes: number;
  /** How long an imported merchant's link to set its first password works: an invitation waits on a person, not on a form left open. */
  inviteLinkHours: number;
  /** Where a mail's reader reports a request they did not make. */
  reportAddress: string;
  /** A session ends when unused this long, and at this age whatever its use. */
  sessionIdleDays: number;
  sessionMaxAgeDays: number;
  /** Development outbox mail is purged after this many days. */
  outboxDays: number;
  timeouts: { requestSeconds: number; headersSeconds: number; idleSeconds: number };
  /** On SIGTERM: /ready answers 503 for `drainMs` while requests still flow, then the server closes within `timeoutMs`. */
  shutdown: { drainMs: number; timeoutMs: number };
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
  /** Admins must sign in with a second factor (TOTP); on by default when the service is reached over HTTPS. */
  consoleRequire2fa: boolean;
  /** A merchant redeeming more than this many coupons in a minute is an alert. */
  alertRedemptionsPerMinute: number;
  bodyLimitBytes: number;
  trustProxy: TrustProxy;
  /** Calendar dates of offers and notifications are read in this zone. */
  timeZone: string;
  logLevel: string;
  logFormat: 'json' | 'pretty';
  argon2: Argon2Params;
  push: PushSettings;
  mail: MailSettings;
};

// OWASP's recommended Argon2id parameters (19 MiB, 2 passes, one lane).
export const OWASP_ARGON2: Argon2Params = { memoryKiB: 19456, passes: 2, parallelism: 1 };

type Env = Record<string, string | undefined>;

// ---- the settings' schema ---------------------------------------------------------------
// Every environment variable the service reads is named here with what it must be. The
// values are checked all together before anything is opened or written, and each problem is
// one line naming its setting (`SettingsError`); values are never echoed (a URL may hold a
// password).

FormatRegistry.Set('ip-or-localhost', (v) => v === 'localhost' || net.isIP(v) !== 0);
FormatRegistry.Set('http-url', (v) => urlOf(v, ['http:', 'https:']) !== null);
FormatRegistry.Set('smtp-url', (v) => urlOf(v, ['smtp:', 'smtps:']) !== null);
FormatRegistry.Set('postgres-url', (v) => urlOf(v, ['postgres:', 'postgresql:']) !== null);
FormatRegistry.Set('time-zone', (v) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
    return true;
  } catch {
    return false;
  }
});
FormatRegistry.Set('readable-file', (v) => {
  try {
    const file = path.resolve(SERVER_ROOT, v);
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
});

FormatRegistry.Set('readable-folder', (v) => {
  try {
    const dir = path.resolve(SERVER_ROOT, v);
    fs.accessSync(dir, fs.constants.R_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
});

function urlOf(value: string, protocols: string[]): URL | null {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const FLAGS = ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'];

const Int = (minimum: number, maximum?: number) =>
  Type.Integer({ minimum, ...(maximum === undefined ? {} : { maximum }), description: maximum === undefined ? `a whole number, at least ${minimum}` : `a whole number from ${minimum} to ${maximum}` });
const Text = (description = 'a text') => Type.String({ minLength: 1, description });
const Format = (format: string, description: string) => Type.String({ format, description });
const OneOf = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)), { description: `one of ${values.join(', ')}` });
const Flag = OneOf(FLAGS);

const RATE_NAMES = ['LOGIN', 'SENDEMAIL', 'RESET', 'CHECKEMAIL', 'REGISTER', 'EMAILVERIFIED'] as const;

/** Every setting and what its value must be. */
export const SETTINGS_SCHEMA = Type.Partial(
  Type.Object({
    PORT: Int(0, 65535),
    HOST: Format('ip-or-localhost', 'an IP address (e.g. 127.0.0.1 or 0.0.0.0) or localhost'),
    DB_PATH: Text('a file path'),
    DATABASE_URL: Format('postgres-url', 'a postgres:// URL (percent-encode @, / and : in the password, or use DATABASE_PASSWORD_FILE)'),
    DATABASE_PASSWORD_FILE: Format('readable-file', 'a readable file holding the database password'),
    DATABASE_POOL_SIZE: Int(1, 1000),
    DATABASE_TIMEOUT_SECONDS: Int(1, 300),
    REUSE_PORT: Flag,
    HTTP_THREADS: Int(1, 64),
    // Read by threadPool.ts before anything else runs; checked here with the rest.
    HASH_THREADS: Int(1, MAX_HASH_THREADS),
    PUBLIC_BASE_URL: Format('http-url', 'an http:// or https:// URL'),
    SMTP_URL: Format('smtp-url', 'an smtp:// or smtps:// URL'),
    MAIL_FROM: Text('a sender address'),
    DEV_MODE: Flag,
    DEV_BANNER: Flag,
    CORS_ORIGINS: Text('a comma list of origins'),
    NEED_VERIFY_EMAIL: Flag,
    CODE_WINDOW_MINUTES: Int(1),
    PASSWORD_RESET: OneOf(['confirm-link', 'immediate']),
    RESET_LINK_MINUTES: Int(1),
    INVITE_LINK_HOURS: Int(1, 720),
    REPORT_EMAIL: Text('an email address'),
    SESSION_IDLE_DAYS: Int(1),
    SESSION_MAX_AGE_DAYS: Int(1),
    OUTBOX_DAYS: Int(1),
    REQUEST_TIMEOUT_SECONDS: Int(1),
    HEADERS_TIMEOUT_SECONDS: Int(1),
    IDLE_TIMEOUT_SECONDS: Int(1),
    SHUTDOWN_DRAIN_SECONDS: Int(0, 300),
    SHUTDOWN_TIMEOUT_SECONDS: Int(1, 600),
    RATE_LIMIT_WINDOW_SECONDS: Int(1),
    ...Object.fromEntries(RATE_NAMES.flatMap((n) => [[`RATE_LIMIT_${n}_PER_ADDRESS`, Int(0)], [`RATE_LIMIT_${n}_PER_IP`, Int(0)]])),
    STATIC_DIR: Format('readable-folder', 'a readable folder (the web build to serve)'),
    SEED_DEMO: Flag,
    DEMO_MEMBER_EMAIL: Text(),
    DEMO_MEMBER_PASSWORD: Text(),
    DEMO_MERCHANT_EMAIL: Text(),
    DEMO_MERCHANT_PASSWORD: Text(),
    DEMO_OPERATOR_EMAIL: Text(),
    DEMO_OPERATOR_PASSWORD: Text(),
    CONSOLE_DIR: Text('a folder path'),
    CONSOLE_IDLE_MINUTES: Int(1),
    CONSOLE_REQUIRE_2FA: Flag,
    ALERT_REDEMPTIONS_PER_MINUTE: Int(1),
    BODY_LIMIT_BYTES: Int(1),
    TRUST_PROXY: Text('a number of proxies or a comma list of their addresses'),
    TIME_ZONE: Format('time-zone', 'an IANA time zone, e.g. Asia/Hong_Kong'),
    LOG_LEVEL: OneOf(LOG_LEVELS),
    LOG_FORMAT: OneOf(['json', 'pretty']),
    FCM_CREDENTIALS: Format('readable-file', 'a readable service-account key file'),
    FCM_BASE_URL: Format('http-url', 'an http:// or https:// URL'),
    PUSH_CONCURRENCY: Int(1, 1000),
    PUSH_MAX_ATTEMPTS: Int(1),
    PUSH_RETRY_BASE_MS: Int(0),
    PUSH_CLAIM_SECONDS: Int(1),
    PUSH_POLL_MS: Int(10),
    MAIL_TIMEOUT_SECONDS: Int(1, 10),
    MAIL_CONCURRENCY: Int(1, 100),
    MAIL_MAX_ATTEMPTS: Int(1),
    MAIL_RETRY_BASE_MS: Int(0),
    MAIL_POLL_MS: Int(10),
    MAIL_GIVE_UP_HOURS: Int(1),
  }),
);

type Checked = Static<typeof SETTINGS_SCHEMA> & Record<string, number | string | undefined>;

/** The settings could not be read: one line per problem, each naming its setting. */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

/** The environment's values of the named settings, numbers where a number is asked for, checked. */
function checkEnv(env: Env): { values: Checked; problems: string[] } {
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(SETTINGS_SCHEMA.properties)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    // Whole numbers only as plain digits: "8.5", " 80" or "0x10" are not quietly read as others.
    if (TypeGuard.IsInteger(schema)) values[name] = /^[0-9]{1,15}$/.test(raw) ? Number(raw) : raw;
    else values[name] = schema === Flag ? raw.toLowerCase() : raw;
  }
  const problems = new Map<string, string>();
  for (const error of Value.Errors(SETTINGS_SCHEMA, values)) {
    const name = error.path.split('/')[1] ?? '';
    if (problems.has(name)) continue;
    const schema = (SETTINGS_SCHEMA.properties as Record<string, TSchema>)[name];
    problems.set(name, `${name} must be ${schema?.description ?? 'valid'}`);
  }
  return { values: values as Checked, problems: [...problems.values()] };
}

function flag(value: string | number | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(String(value));
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const entries = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      // Trusting every hop would let any client name its own address.
      throw new SettingsError(['TRUST_PROXY must be a number of proxies (e.g. 1) or a comma list of proxy addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16); "trust every hop" is refused']);
    }
  }
  return entries;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Why the service must not start with these settings, beyond each value's own check (none:
 * it may). Checked before anything is opened or written.
 */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!settings.smtpUrl && !settings.devMode) {
    problems.push('SMTP_URL is not set: set it (e.g. smtps://user:pass@mail.example.com), or DEV_MODE=1 for development (mail then stays in the development outbox)');
  }
  // The demo's accounts have passwords everyone can read: never on a real service.
  if (settings.seedDemo && !settings.devMode) problems.push('SEED_DEMO needs DEV_MODE=1: the demo accounts have well-known passwords');
  if (settings.push.fcmCredentials) {
    try {
      readServiceAccount(settings.push.fcmCredentials);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }
  return problems;
}

/**
 * The service's settings from the environment, checked against SETTINGS_SCHEMA; throws a
 * SettingsError naming every setting that is wrong.
 */
export function loadSettings(env: Env = process.env): Settings {
  const { values: v, problems } = checkEnv(env);
  let proxies: TrustProxy = false;
  try {
    proxies = trustProxy(v.TRUST_PROXY);
  } catch (err) {
    problems.push(...(err as SettingsError).problems);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  const int = (name: string, fallback: number): number => (v[name] as number | undefined) ?? fallback;
  const text = (name: string, fallback: string): string => (v[name] as string | undefined) ?? fallback;
  const port = int('PORT', 8080);
  const rule = (name: (typeof RATE_NAMES)[number], perAddress: number, perIp: number): RateRule => ({
    perAddress: int(`RATE_LIMIT_${name}_PER_ADDRESS`, perAddress),
    perIp: int(`RATE_LIMIT_${name}_PER_IP`, perIp),
  });
  const devMode = flag(v.DEV_MODE, false);
  return {
    port,
    host: text('HOST', '127.0.0.1'),
    dbPath: path.resolve(SERVER_ROOT, text('DB_PATH', './data/taviq.db')),
    databaseUrl: v.DATABASE_URL ?? null,
    databasePasswordFile: v.DATABASE_PASSWORD_FILE ? path.resolve(SERVER_ROOT, v.DATABASE_PASSWORD_FILE) : null,
    databasePoolSize: int('DATABASE_POOL_SIZE', 20),
    databaseTimeoutMs: int('DATABASE_TIMEOUT_SECONDS', 5) * 1000,
    reusePort: flag(v.REUSE_PORT, false),
    httpThreads: int('HTTP_THREADS', DEFAULT_HTTP_THREADS),
    publicBaseUrl: withSlash(text('PUBLIC_BASE_URL', `http://localhost:${port}/`)),
    smtpUrl: v.SMTP_URL ?? null,
    mailFrom: text('MAIL_FROM', 'TAVIQ Club <no-reply@taviq.club>'),
    devMode,
    devBanner: flag(v.DEV_BANNER, true),
    corsOrigins: text('CORS_ORIGINS', 'http://localhost:8081')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    needVerifyEmail: flag(v.NEED_VERIFY_EMAIL, true),
    codeWindowMinutes: int('CODE_WINDOW_MINUTES', 15),
    passwordReset: text('PASSWORD_RESET', 'confirm-link') as PasswordResetMode,
    resetLinkMinutes: int('RESET_LINK_MINUTES', 30),
    inviteLinkHours: int('INVITE_LINK_HOURS', 72),
    reportAddress: text('REPORT_EMAIL', 'security@taviq.club'),
    sessionIdleDays: int('SESSION_IDLE_DAYS', 90),
    sessionMaxAgeDays: int('SESSION_MAX_AGE_DAYS', 365),
    outboxDays: int('OUTBOX_DAYS', 7),
    timeouts: {
      requestSeconds: int('REQUEST_TIMEOUT_SECONDS', 15),
      headersSeconds: int('HEADERS_TIMEOUT_SECONDS', 10),
      idleSeconds: int('IDLE_TIMEOUT_SECONDS', 10),
    },
    shutdown: { drainMs: int('SHUTDOWN_DRAIN_SECONDS', 3) * 1000, timeoutMs: int('SHUTDOWN_TIMEOUT_SECONDS', 10) * 1000 },
    rateLimits: {
      windowSeconds: int('RATE_LIMIT_WINDOW_SECONDS', 900),
      login: rule('LOGIN', 10, 100),
      sendEmail: rule('SENDEMAIL', 5, 30),
      reset: rule('RESET', 5, 30),
      checkEmail: rule('CHECKEMAIL', 20, 60),
      register: rule('REGISTER', 5, 30),
      emailVerified: rule('EMAILVERIFIED', 20, 120),
    },
    staticDir: v.STATIC_DIR ? path.resolve(SERVER_ROOT, v.STATIC_DIR) : null,
    seedDemo: flag(v.SEED_DEMO, false),
    demo: {
      memberEmail: text('DEMO_MEMBER_EMAIL', 'member@demo.taviq.club'),
      memberPassword: text('DEMO_MEMBER_PASSWORD', 'Member1234'),
      merchantEmail: text('DEMO_MERCHANT_EMAIL', 'merchant@demo.taviq.club'),
      merchantPassword: text('DEMO_MERCHANT_PASSWORD', 'Merchant1234'),
      operatorEmail: text('DEMO_OPERATOR_EMAIL', 'ops@demo.taviq.club'),
      operatorPassword: text('DEMO_OPERATOR_PASSWORD', 'Operator1234'),
    },
    consoleDir: path.resolve(SERVER_ROOT, text('CONSOLE_DIR', '../console/dist')),
    consoleIdleMinutes: int('CONSOLE_IDLE_MINUTES', 480),
    alertRedemptionsPerMinute: int('ALERT_REDEMPTIONS_PER_MINUTE', 30),
    consoleRequire2fa: flag(v.CONSOLE_REQUIRE_2FA, text('PUBLIC_BASE_URL', `http://localhost:${port}/`).startsWith('https://')),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 16 * 1024),
    trustProxy: proxies,
    timeZone: text('TIME_ZONE', 'Asia/Hong_Kong'),
    logLevel: text('LOG_LEVEL', 'info'),
    // Readable lines for a person in development, JSON lines for the log collector otherwise.
    logFormat: text('LOG_FORMAT', devMode ? 'pretty' : 'json') as 'json' | 'pretty',
    argon2: OWASP_ARGON2,
    push: {
      fcmCredentials: v.FCM_CREDENTIALS ? path.resolve(SERVER_ROOT, v.FCM_CREDENTIALS) : null,
      fcmBaseUrl: text('FCM_BASE_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      concurrency: int('PUSH_CONCURRENCY', 16),
      maxAttempts: int('PUSH_MAX_ATTEMPTS', 5),
      retryBaseMs: int('PUSH_RETRY_BASE_MS', 1000),
      claimSeconds: int('PUSH_CLAIM_SECONDS', 30),
      pollMs: int('PUSH_POLL_MS', 2000),
    },
    mail: {
      timeoutMs: int('MAIL_TIMEOUT_SECONDS', 10) * 1000,
      concurrency: int('MAIL_CONCURRENCY', 4),
      maxAttempts: int('MAIL_MAX_ATTEMPTS', 8),
      retryBaseMs: int('MAIL_RETRY_BASE_MS', 2000),
      pollMs: int('MAIL_POLL_MS', 1000),
      noticeHours: int('MAIL_GIVE_UP_HOURS', 24),
    },
  };
}
