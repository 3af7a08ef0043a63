// Push delivery to 100 000 devices through the FCM stand-in (server/test/fcmStandIn.ts, in a
// process of its own), and a crash in the middle of a job.
//
// The database gets N member devices (a quarter of the members with two) and 100 merchant
// devices, straight into the file; 1 % of the member devices are dead (the stand-in answers
// 404 UNREGISTERED). The service runs as `node server/src/main.ts` with FCM_CREDENTIALS and
// FCM_BASE_URL pointing at the stand-in; the jobs are made by the operator command line
// (`cli.ts add-notification --push`).
//
// Run 1, throughput: one job to every device; messages per second from the job's start to
// its end (the service's own timestamps), and the service's resident memory (VmRSS) sampled
// every 200 ms from idle to the end of the job.
// Run 2, crash: a second job; the service gets SIGKILL at random points (--kills of them)
// and is started again on the same file. At the end: every live device has the message
// (misses), and the devices that got it twice (duplicates), which may only be the ones in
// flight at a kill: at most PUSH_CONCURRENCY per kill.
//
//   node bench/push.mjs [--devices 100000] [--kills 3] [--concurrency 16]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import {
  args,
  BENCH_DIR,
  benchPasswordHash,
  fmt,
  freePort,
  machineInfo,
  serviceSettings,
  SERVER_DIR,
  sleep,
  SqliteStorage,
  startService,
  threadTimes,
  tempDir,
  writeResult,
} from './lib/common.mjs';

const opt = args({ devices: 100_000, kills: 3, concurrency: 16, claimSeconds: 3 });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

const dir = tempDir('push');
const dbPath = path.join(dir, 'push.db');
const port = await freePort();
const settings = serviceSettings(dbPath, port);

// ---- the FCM stand-in
const standIn = spawn(process.execPath, ['--no-warnings', path.join(BENCH_DIR, 'lib/fcm-stand-in.mjs'), dir], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
let nextId = 1;
const waiting = new Map();
const ready = new Promise((resolve) => {
  standIn.on('message', (m) => {
    if (m.ready) return resolve(m);
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
});
const { url: fcmUrl, keyFile } = await ready;
const ask = (cmd, extra = {}) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    standIn.send({ id, cmd, ...extra });
  });

// ---- the database: members' devices (a quarter of the members have two) and merchants' devices
const token = (i) => `bench-device-${String(i).padStart(6, '0')}:APA91b${'x'.repeat(140)}`;
{
  await new SqliteStorage(dbPath).close(); // the service's migrations make the schema
  const passwordHash = await benchPasswordHash(settings);
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('BEGIN');
  const account = db.prepare('INSERT INTO accounts (type, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const member = db.prepare(
    'INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified) VALUES (?, ?, ?, 1, 1, 1, 1, 1)',
  );
  const merchant = db.prepare("INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, '商戶', '地址', '人', '1')");
  const session = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)');
  const push = db.prepare('INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)');
  const now = new Date().toISOString();
  let device = 0;
  let accountId = 0;
  const addDevice = (id, fcmToken) => {
    const s = Number(session.run(`bench-session-${device}-${id}`, id, now).lastInsertRowid);
    push.run(s, id, fcmToken, now);
  };
  while (device < opt.devices) {
    accountId = Number(account.run('contact', `push${accountId}@bench.taviq.club`, passwordHash, now).lastInsertRowid);
    member.run(accountId, '測', '試');
    addDevice(accountId, token(device++));
    if (accountId % 4 === 0 && device < opt.devices) addDevice(accountId, token(device++));
  }
  for (let m = 0; m < 100; m++) {
    const id = Number(account.run('merchant', `push-shop${m}@bench.taviq.club`, passwordHash, now).lastInsertRowid);
    merchant.run(id);
    addDevice(id, `bench-merchant-device-${m}`);
  }
  db.exec('COMMIT');
  db.close();
}
const dead = [];
for (let i = 0; i < opt.devices; i += 100) dead.push(token(i));
await ask('cue-dead', { tokens: dead });

const serviceEnv = {
  FCM_CREDENTIALS: keyFile,
  FCM_BASE_URL: fcmUrl,
  PUSH_CONCURRENCY: String(opt.concurrency),
  PUSH_CLAIM_SECONDS: String(opt.claimSeconds),
  PUSH_POLL_MS: '200',
};
const logFile = path.join(dir, 'service.log');
const cli = (...argv) => {
  const r = spawnSync(process.execPath, ['--no-warnings', 'src/cli.ts', ...argv], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DB_PATH: dbPath, TIME_ZONE: 'Asia/Hong_Kong' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`cli ${argv[0]}: ${r.stderr}`);
  return JSON.parse(r.stdout);
};
const publish = (title) => cli('add-notification', '--category', '壓測', '--title', title, '--body', '第一行\n第二行', '--link', 'https://example.com/n', '--push').pushJob;
const reader = new DatabaseSync(dbPath, { readOnly: true, timeout: 5000 });
const jobRow = (id) => reader.prepare('SELECT * FROM push_jobs WHERE id = ?').get(id);
const rssMiB = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

const failures = [];
const check = (ok, what) => {
  if (!ok) {
    failures.push(what);
    console.log(`  FAIL ${what}`);
  }
};

// ---- run 1: throughput and memory
let service = await startService({ dbPath, port, env: serviceEnv, logFile });
await sleep(1000);
const idleRss = rssMiB(service.child.pid);
const cpuBefore = threadTimes(service.child.pid);
const standInCpuBefore = (await ask('stats')).cpuSeconds;
const job1 = publish('壓測一');
const samples = []; // [fraction done, rss MiB]
for (;;) {
  const j = jobRow(job1);
  const done = j.sent + j.failed + j.removed + j.skipped;
  samples.push([j.audience_done ? done / j.total : 0, rssMiB(service.child.pid)]);
  if (j.state === 'done') break;
  await sleep(200);
}
const j1 = jobRow(job1);
const seconds1 = (Date.parse(j1.finished_at) - Date.parse(j1.started_at)) / 1000;
const stats1 = await ask('stats');
const cpuAfter = threadTimes(service.child.pid);
const perMessageUs = (key) => ((cpuAfter[key] ?? 0) - (cpuBefore[key] ?? 0)) * 1e6 / j1.total;
const cpu = { http: perMessageUs('http'), db: perMessageUs('db'), checkpoint: perMessageUs('checkpoint'), other: perMessageUs('other'), standIn: ((stats1.cpuSeconds - standInCpuBefore) * 1e6) / j1.total };
const rssDuring = samples.map((s) => s[1]).filter(Number.isFinite);
const rssAt = (f) => samples.find((s) => s[0] >= f)?.[1] ?? NaN;
const run1 = {
  devices: j1.total,
  sent: j1.sent,
  removed: j1.removed,
  failed: j1.failed,
  seconds: seconds1,
  messagesPerSecond: (j1.sent + j1.removed + j1.failed) / seconds1,
  rss: { idle: idleRss, at10: rssAt(0.1), at50: rssAt(0.5), at90: rssAt(0.9), max: Math.max(...rssDuring), min: Math.min(...rssDuring) },
  standIn: stats1,
  cpuMicrosecondsPerMessage: cpu,
};
const deadLeft = reader.prepare(`SELECT COUNT(*) AS n FROM push_tokens WHERE fcm_token IN (${dead.map(() => '?').join(',')})`).get(...dead).n;
check(j1.total === opt.devices, `run 1: the audience is every member device (${j1.total})`);
check(j1.sent === opt.devices - dead.length && j1.removed === dead.length, `run 1: sent ${j1.sent}, removed ${j1.removed}`);
check(stats1.distinctAccepted === opt.devices - dead.length && stats1.tokensArrivedTwice === 0, 'run 1: each live device once, none twice');
check(deadLeft === 0, `run 1: dead tokens deleted (${deadLeft} left)`);
check(stats1.refusals === 0, 'run 1: the stand-in accepted every JWT and bearer token');
console.log(`run 1: ${run1.devices} devices in ${fmt(seconds1, 1)} s = ${fmt(run1.messagesPerSecond)} messages/s; RSS MiB idle ${fmt(idleRss)}, at 10/50/90 % ${fmt(run1.rss.at10)}/${fmt(run1.rss.at50)}/${fmt(run1.rss.at90)}, max ${fmt(run1.rss.max)}`);

// ---- run 2: SIGKILL in the middle, restart, resume
await ask('reset');
const job2 = publish('壓測二');
const live = opt.devices - dead.length;
const kills = [];
for (let k = 0; k < opt.kills; k++) {
  // Kill at a random point of the part still to go.
  const target = (k + Math.random()) / (opt.kills + 0.5);
  for (;;) {
    const j = jobRow(job2);
    if (j.audience_done && (j.sent + j.failed + j.removed + j.skipped) / j.total >= target) break;
    await sleep(20);
  }
  const before = jobRow(job2);
  await service.kill();
  kills.push({ atFraction: before.sent / before.total, recordedSent: before.sent });
  service = await startService({ dbPath, port, env: serviceEnv, logFile });
}
const resumeStart = Date.now();
for (;;) {
  if (jobRow(job2).state === 'done') break;
  await sleep(200);
}
const j2 = jobRow(job2);
const stats2 = await ask('stats');
await service.stop();
const run2 = {
  kills,
  total: j2.total,
  sent: j2.sent,
  failed: j2.failed,
  removed: j2.removed,
  duplicates: stats2.tokensArrivedTwice,
  misses: live - stats2.distinctAccepted,
  allowedDuplicates: opt.kills * opt.concurrency,
  lastResumeSeconds: (Date.now() - resumeStart) / 1000,
};
check(j2.total === live, `run 2: audience ${j2.total} = live devices ${live}`);
check(j2.sent === live, `run 2: every device recorded as sent (${j2.sent})`);
check(run2.misses === 0, `run 2: misses ${run2.misses}`);
check(run2.duplicates <= run2.allowedDuplicates, `run 2: duplicates ${run2.duplicates} ≤ ${run2.allowedDuplicates} (in flight at ${opt.kills} kills)`);
console.log(`run 2: ${opt.kills} SIGKILLs at ${kills.map((k) => `${fmt(k.atFraction * 100)} %`).join(', ')}: duplicates ${run2.duplicates} (at most ${run2.allowedDuplicates} in flight), misses ${run2.misses}`);

standIn.send({ cmd: 'exit' });
reader.close();

console.log('\n| Figure | Value |\n|---|---|');
console.log(`| devices (members; 1 % dead tokens) | ${run1.devices} |`);
console.log(`| messages per second (concurrency ${opt.concurrency}) | ${fmt(run1.messagesPerSecond)} |`);
console.log(`| job time | ${fmt(seconds1, 1)} s |`);
console.log(`| CPU µs per message: service HTTP thread / database thread / other threads / stand-in | ${fmt(cpu.http)} / ${fmt(cpu.db)} / ${fmt(cpu.checkpoint + cpu.other)} / ${fmt(cpu.standIn)} |`);
console.log(`| service RSS idle / at 10 % / 50 % / 90 % / max | ${fmt(idleRss)} / ${fmt(run1.rss.at10)} / ${fmt(run1.rss.at50)} / ${fmt(run1.rss.at90)} / ${fmt(run1.rss.max)} MiB |`);
console.log(`| dead tokens removed / left in the store | ${j1.removed} / ${deadLeft} |`);
console.log(`| SIGKILLs in job 2 | ${opt.kills} |`);
console.log(`| duplicates (devices sent twice) | ${run2.duplicates} (allowed: ${run2.allowedDuplicates}) |`);
console.log(`| misses | ${run2.misses} |`);
const file = writeResult('push', { opt, machine: machineInfo(), run1, run2, samples, failures });
console.log(`\nraw: ${file}; ${fmt((Date.now() - started) / 1000)} s in all`);
fs.rmSync(dir, { recursive: true, force: true });
if (failures.length > 0) {
  console.log(`${failures.length} check(s) failed`);
  process.exit(1);
}
