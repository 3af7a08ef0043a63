import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { hashPassword, hashToken, newSessionToken, passwordDigest } from '../src/security.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { NewOffer } from '../src/storage/types.ts';

// Cheap hashing keeps the suite fast; the default stays OWASP's (checked in storage.test.ts).
export const TEST_ARGON2 = { memoryKiB: 64, passes: 1, parallelism: 1 };

export type TestApp = App & {
  settings: Settings;
  logs: string[];
  clock: { now: Date };
  /** A connection of the test's own to the service's database file, for checks and set-ups behind the service's back. */
  db(): DatabaseSync;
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

export function tempDb(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-test-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'test.db');
}

const RELAXED = { perAddress: 10_000, perIp: 10_000 };

export function testSettings(overrides: Partial<Settings> = {}, dbPath = tempDb()): Settings {
  const base = loadSettings({ DEV_MODE: '1', PORT: '8080', LOG_LEVEL: 'debug' });
  return {
    ...base,
    dbPath,
    argon2: TEST_ARGON2,
    rateLimits: { windowSeconds: 900, login: RELAXED, sendEmail: RELAXED, reset: RELAXED, checkEmail: RELAXED },
    ...overrides,
  };
}

let counter = 0;

export async function makeApp(overrides: Partial<Settings> = {}, dbPath?: string): Promise<TestApp> {
  const settings = testSettings(overrides, dbPath);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split('\n').filter((l) => l !== ''));
      done();
    },
  });
  const clock = { now: new Date('2026-06-15T04:00:00Z') };
  const built = await buildApp(settings, { logStream, now: () => clock.now });
  after(() => built.app.close());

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
    await built.storage.createSession(id, hashToken(token));
    return { id, token, email: address };
  };

  let db: DatabaseSync | null = null;
  after(() => db?.close());

  return {
    ...built,
    settings,
    logs,
    clock,
    db: () => (db ??= new DatabaseSync(settings.dbPath, { enableForeignKeyConstraints: true, timeout: 5000 })),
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
