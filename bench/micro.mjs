// In-process cost of the pieces behind one request, without HTTP: the calendar date,
// the request's log line, the storage calls of obtain, redemption, wallet and session
// lookup. Shows where load.mjs's time per request goes.
//
//   node bench/micro.mjs [--count 20000]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  args,
  benchSerial,
  calendarDate,
  createMembers,
  createMerchant,
  createOffers,
  fmt,
  hashToken,
  machineInfo,
  seedDemo,
  SERVER_DIR,
  serviceSettings,
  SqliteStorage,
  tempDir,
  TIME_ZONE,
  todayHK,
  writeResult,
} from './lib/common.mjs';

const opt = args({ count: 20000 });
console.log(`machine: ${JSON.stringify(machineInfo())}`);
const N = opt.count;
const dir = tempDir('micro');
const dbPath = path.join(dir, 'micro.db');
const settings = serviceSettings(dbPath, 8080);
const storage = new SqliteStorage(dbPath);
await seedDemo(storage, settings);
const merchantId = await createMerchant(storage, settings, 'micro-merchant@bench.taviq.club');
const category = await storage.createCategory('微測');
const MEMBERS = 200;
const offers = await createOffers(storage, { merchantId, categoryId: category, count: Math.ceil(N / MEMBERS), quantity: MEMBERS });
const offers2 = await createOffers(storage, { merchantId, categoryId: category, count: Math.ceil(N / MEMBERS), quantity: MEMBERS });
const members = await createMembers(storage, settings, 'micro', MEMBERS);
const today = todayHK();
const now = new Date();

async function time(name, fn, n = N) {
  await fn(0);
  const t = performance.now();
  for (let i = 1; i <= n; i++) await fn(i);
  const us = ((performance.now() - t) / n) * 1000;
  console.log(`${name.padEnd(44)} ${fmt(us, 1).padStart(7)} µs`);
  return { name, us };
}

const formatter = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const rows = [];
rows.push(await time('calendarDate() (as the service calls it)', () => calendarDate(new Date(), TIME_ZONE)));
rows.push(await time('one kept Intl.DateTimeFormat, format()', () => formatter.format(new Date())));
const dateOptions = { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' };
rows.push(await time('a new Intl.DateTimeFormat per call', () => new Intl.DateTimeFormat('en-CA', dateOptions).format(new Date()), 2000));
rows.push(await time('hashToken()', () => hashToken('x'.repeat(43))));

// The log line of one answered request (a child logger per request, as Fastify makes), with
// the service's logger settings and, for comparison, with pino's path redaction of the same
// secret names instead of the service's formatter. Written to /dev/null.
const { loggerOptions } = await import(path.join(SERVER_DIR, 'src/logging.ts'));
const pino = createRequire(path.join(SERVER_DIR, 'package.json'))('pino');
const devNull = pino.destination({ dest: '/dev/null', sync: true });
const { formatters: _formatters, ...withoutFormatter } = loggerOptions(settings);
const redactPaths = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', '*.token', '*.password', '*.code', '*.fcmToken'];
const logReq = { method: 'POST', url: '/coupon/obtainCoupon', ip: '127.0.0.1' };
const logRes = { statusCode: 200 };
const logLine = (logger) => (i) => logger.child({ reqId: `req-${i}` }).info({ req: logReq, res: logRes, responseTime: 1.25 }, 'request completed');
rows.push(await time("log line, the service's logger settings", logLine(pino({ ...loggerOptions(settings), level: 'info' }, devNull))));
rows.push(await time("log line, pino's path redaction instead", logLine(pino({ ...withoutFormatter, level: 'info', redact: { paths: redactPaths, censor: '[redacted]' } }, devNull))));
const liveSince = new Date(Date.now() - 86_400_000);
const sessionWindow = { now: new Date(), usedSince: liveSince, madeSince: liveSince, touchBefore: liveSince };
rows.push(await time('storage.findSession()', () => storage.findSession(hashToken('none'), sessionWindow)));
// k = 0 is the warm-up call, so every timed call obtains a pair of its own.
rows.push(
  await time('storage.obtainCoupon()', (k) => storage.obtainCoupon(members.ids[k % MEMBERS], offers[Math.floor(k / MEMBERS)], benchSerial('M', k), today, now), N - 1),
);
rows.push(await time('storage.redeemCoupon()', (k) => storage.redeemCoupon(merchantId, benchSerial('M', k), today, now), N - 1));
// The service's case under load: calls that arrive together share one commit.
const TOGETHER = 16;
const batches = Math.floor(N / TOGETHER);
const together = async (name, fn) => {
  const r = await time(name, (b) => Promise.all(Array.from({ length: TOGETHER }, (_, j) => fn(b * TOGETHER + j))), batches - 1);
  r.us /= TOGETHER;
  console.log(`${''.padEnd(44)} = ${fmt(r.us, 1).padStart(7)} µs per call`);
  return r;
};
rows.push(await together(`storage.obtainCoupon(), ${TOGETHER} at once`, (k) => storage.obtainCoupon(members.ids[k % MEMBERS], offers2[Math.floor(k / MEMBERS)], benchSerial('T', k), today, now)));
rows.push(await together(`storage.redeemCoupon(), ${TOGETHER} at once`, (k) => storage.redeemCoupon(merchantId, benchSerial('T', k), today, now)));
rows.push(await time('storage.listWallet() (demo member)', () => storage.listWallet(1, today)));
rows.push(await time('storage.listAvailableOffers() (demo category)', () => storage.listAvailableOffers(1, 1, today)));
await storage.close();
fs.rmSync(dir, { recursive: true, force: true });
const file = writeResult('micro', { machine: machineInfo(), options: opt, rows });
console.log(`results: ${file}`);
