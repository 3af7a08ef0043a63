import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { Writable } from 'node:stream';
import { after, before } from 'node:test';
import pg from 'pg';
import { buildApp, type App } from '../src/app.ts';
import { hashPassword, hashToken, newSessionToken, passwordDigest } from '../src/security.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { PgStorage } from '../src/storage/pg.ts';
import { openStorageThread } from '../src/storage/sqlite/thread.ts';
import type { NewOffer, Storage } from '../src/storage/types.ts';
import { FcmStandIn } from './fcmStandIn.ts';

// Cheap hashing keeps the suite fast; the default stays OWASP's (checked in storage.test.ts).
export const TEST_ARGON2 = { memoryKiB: 64, passes: 1, parallelism: 1 };

export type TestApp = App & {
  settings: Settings;
  logs: string[];
  clock: { now: Date };
  /**
   * A statement on a connection of the test's own to the service's database, for checks and
   * set-ups behind the service's back: `?` placeholders, the same SQL on both stores.
   */
  sql(text: string, ...params: unknown[]): Promise<any[]>;
  post(url: string, body: unknown): Promise<Reply>;
  get(url: string): Promise<Reply>;
  /** A member account with a session, made directly in storage. */
  member(email?: string): Promise<{ id: number; token: string; email: string }>;
  merchant(email?: string): Promise<{ id: number; token: string; email: string }>;
  category(name?: string): Promise<number>;
  offer(merchantId: number, categoryId: number, extra?: Partial<OfferInput>): Promise<number>;
};

export type Reply = { status: number; json: { replyText: string; replyCode: number; data: any[] } & Record<string, any> };

type OfferInput = Omit<NewOffer, 'merchantId' | 'categoryId'>;

/** The store these tests run on: TEST_STORE=pg (with TEST_DATABASE_URL) for PostgreSQL, else SQLite. */
export const STORE: 'sqlite' | 'pg' = process.env.TEST_STORE === 'pg' ? 'pg' : 'sqlite';
if (STORE === 'pg' && !process.env.TEST_DATABASE_URL) throw new Error('TEST_STORE=pg needs TEST_DATABASE_URL');

let admin: pg.Pool | null = null;
let databases = 0;

/** A fresh, empty PostgreSQL database on the TEST_DATABASE_URL server, dropped after the test. */
export async function tempPgDatabase(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  if (!admin) {
    // Shared by every test of the file; lets the process exit once idle.
    admin = new pg.Pool({ connectionString: base, max: 2, idleTimeoutMillis: 500, allowExitOnIdle: true });
    admin.on('error', () => {});
  }
  const name = `taviq_test_${process.pid}_${++databases}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  const pool = admin;
  // FORCE: a test that failed half-way may leave connections open.
  after(() => pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a test's service keeps its data on the store under test: a SQLite file, or a PostgreSQL URL. */
export async function tempStore(): Promise<string> {
  return STORE === 'pg' ? tempPgDatabase() : tempDb();
}

/** The store under test on a fresh database, and a second one on the same database (another process). */
export async function twoStores(t: { after(fn: () => Promise<void>): void }): Promise<[Storage, Storage]> {
  const where = await tempStore();
  const open = (): Promise<Storage> => (STORE === 'pg' ? PgStorage.open(where) : openStorageThread(where));
  const a = await open();
  const b = await open();
  t.after(async () => {
    await a.close();
    await b.close();
  });
  return [a, b];
}

export function tempDb(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-test-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return path.join(dir, 'test.db');
}

const RELAXED = { perAddress: 10_000, perIp: 10_000 };

export function testSettings(overrides: Partial<Settings> = {}, dbPath = tempDb()): Settings {
  const base = loadSettings({ DEV_MODE: '1', PORT: '8080', LOG_LEVEL: 'debug' });
  const isUrl = /^postgres(ql)?:/.test(dbPath);
  return {
    ...base,
    dbPath: isUrl ? tempDb() : dbPath,
    databaseUrl: isUrl ? dbPath : null,
    databasePoolSize: 4,
    argon2: TEST_ARGON2,
    rateLimits: {
      windowSeconds: 900,
      login: RELAXED,
      sendEmail: RELAXED,
      reset: RELAXED,
      checkEmail: RELAXED,
      register: RELAXED,
      emailVerified: RELAXED,
    },
    ...overrides,
  };
}

let counter = 0;

/** A service on a fresh database of the store under test, or on `store` (from tempStore) shared with another. */
export async function makeApp(overrides: Partial<Settings> = {}, store?: string): Promise<TestApp> {
  // Hooks run in the order they were made: the service closes before its store is removed
  // (a SQLite directory removed under a live database thread can fail with ENOTEMPTY, and the
  // open service then keeps the test's process from ending).
  let closing: App | undefined;
  after(() => closing?.app.close());
  const settings = testSettings(overrides, store ?? (await tempStore()));
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split('\n').filter((l) => l !== ''));
      done();
    },
  });
  const clock = { now: new Date('2026-06-15T04:00:00Z') };
  const built = await buildApp(settings, { logStream, now: () => clock.now });
  closing = built;

  const send = async (method: 'GET' | 'POST', url: string, body?: unknown): Promise<Reply> => {
    const res = await built.app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: JSON.stringify(body), headers: { 'content-type': 'application/json', accept: 'application/json' } } : {}),
    });
    return { status: res.statusCode, json: res.json() };
  };

  const account = async (type: 'contact' | 'merchant', email?: string) => {
    counter += 1;
    const address = email ?? `${type}${counter}-${process.pid}@example.com`;
    const passwordHash = await hashPassword(passwordDigest('Password1'), TEST_ARGON2);
    const id =
      type === 'contact'
        ? await built.storage.createMember({
            email: address,
            passwordHash,
            lastName: '陳',
            firstName: '小明',
            ageGroup: 3,
            sex: 1,
            employmentStatus: 2,
            income: 4,
            emailVerified: false,
          })
        : await built.storage.createMerchant({
            email: address,
            passwordHash,
            name: '商戶',
            address: '地址',
            contactPerson: '聯絡人',
            contactPhone: '12345678',
          });
    if (id === null) throw new Error('account exists');
    const token = newSessionToken();
    await built.storage.createSession(id, hashToken(token), clock.now);
    return { id, token, email: address };
  };

  let db: DatabaseSync | null = null;
  let client: pg.Pool | null = null;
  after(async () => {
    db?.close();
    await client?.end();
  });
  const sql = async (text: string, ...params: unknown[]): Promise<any[]> => {
    if (settings.databaseUrl === null) {
      db ??= new DatabaseSync(settings.dbPath, { enableForeignKeyConstraints: true, timeout: 5000 });
      return db.prepare(text).all(...(params as SQLInputValue[]));
    }
    if (!client) {
      client = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
      // The database is dropped (its connections ended) after the test.
      client.on('error', () => {});
    }
    let n = 0;
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
  };

  return {
    ...built,
    settings,
    logs,
    clock,
    sql,
    post: (url, body) => send('POST', url, body),
    get: (url) => send('GET', url),
    member: (email) => account('contact', email),
    merchant: (email) => account('merchant', email),
    category: (name = '分類') => built.storage.createCategory(name),
    offer: (merchantId, categoryId, extra = {}) =>
      built.storage.createOffer({
        merchantId,
        categoryId,
        name: '優惠',
        description: '第一行\\n第二行',
        terms: '條款',
        image: 'images/x.png',
        quantity: 10,
        startDate: '2026-06-01',
        endDate: '2026-06-30',
        ...extra,
      }),
  };
}

export const digestOf = passwordDigest;

export type StandIn = { fcm: FcmStandIn; keyFile: string };

/** An FCM stand-in for the tests of one file (started before them, stopped after them), with a service-account key file for it. */
export function fcmStandInPerFile(): StandIn {
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-fcm-key-'));
  const stand = { fcm: null as unknown as FcmStandIn, keyFile: '' };
  before(async () => {
    stand.fcm = await FcmStandIn.start();
    stand.keyFile = stand.fcm.writeKeyFile(keyDir);
  });
  after(async () => {
    await stand.fcm.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  });
  return stand;
}

/** Push settings that send through `stand`, retrying and claiming again quickly. */
export function standInPush(stand: StandIn, overrides: Partial<Settings['push']> = {}): Settings['push'] {
  const base = testSettings({}, tempDb()).push;
  return { ...base, fcmCredentials: stand.keyFile, fcmBaseUrl: stand.fcm.url, retryBaseMs: 20, claimSeconds: 2, pollMs: 50, ...overrides };
}
