// The club's campaigns at size, on either store:
//  - `cli.ts import-merchants` of a CSV of 5 000 merchants (2 % of the rows refused: a bad
//    address, an address twice), first --dry-run, then for real: the whole command's wall time
//    (process start, the check of every row, one transaction with every merchant, its link,
//    its outbox mail and its audit entry); the goal is under 10 s;
//  - a news pushed to a segment of a club of 100 000 members, every one with a device: the
//    reach the console shows (one query), and the audience taken by the sender (its windows of
//    push tokens with the segment in the same statement) until complete.
//
//   node bench/campaigns.mjs [--database sqlite|pg|postgres://…] [--rows 5000] [--members 100000]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchPasswordHash, fmt, machineInfo, percentile, SERVER_DIR, serviceSettings, tempDir, writeResult } from './lib/common.mjs';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';

import { args } from './lib/common.mjs';

const opt = args({ rows: 5000, members: 100_000, database: 'sqlite' });
const ROWS = Number(opt.rows);
const MEMBERS = Number(opt.members);
console.log(`machine: ${JSON.stringify(machineInfo())}`);

const store = await benchStore(opt.database, 'campaigns');
const storage = await store.open();
const results = { database: databaseLabel(opt.database), rows: ROWS, members: MEMBERS };
try {
  // ---- the import, through the command line -------------------------------------------
  const dir = tempDir('campaigns-csv');
  const file = path.join(dir, 'merchants.csv');
  const lines = ['\uFEFFemail,name,address,contactPerson,contactPhone'];
  let refusedExpected = 0;
  for (let i = 0; i < ROWS; i++) {
    if (i % 100 === 7) {
      lines.push(`not-an-address-${i},壞地址 ${i},,,`);
      refusedExpected += 1;
    } else if (i % 100 === 57) {
      lines.push(`shop${i - 20}@import.bench,重複 ${i},,,`);
      refusedExpected += 2; // both rows of the address
    } else lines.push(`shop${i}@import.bench,"商戶 ${i}, 有限公司",香港灣仔港灣道 ${i} 號,陳先生,+852 2${String(i).padStart(7, '0')}`);
  }
  fs.writeFileSync(file, `${lines.join('\r\n')}\r\n`);
  // Mail is queued for a sender (as in production), never sent by the command.
  const env = { ...process.env, DB_PATH: '', DATABASE_URL: '', SMTP_URL: 'smtp://127.0.0.1:1', ...store.env };
  const cli = (...a) => {
    const t0 = process.hrtime.bigint();
    const r = spawnSync(process.execPath, [path.join(SERVER_DIR, 'src/cli.ts'), ...a], { cwd: SERVER_DIR, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const out = r.stdout.trimEnd().split('\n');
    return { ms, status: r.status, last: out[out.length - 1], refused: out.length - 1, stderr: r.stderr };
  };
  const dry = cli('import-merchants', file, '--dry-run');
  const real = cli('import-merchants', file);
  if (real.refused !== refusedExpected || dry.refused !== refusedExpected) throw new Error(`refused ${real.refused}/${dry.refused}, expected ${refusedExpected}: ${real.stderr}`);
  const accepted = ROWS - refusedExpected;
  if (real.last !== `${accepted} merchants added`) throw new Error(`import said: ${real.last} ${real.stderr}`);
  const count = async (sql) => Number((await store.sql.get(sql)).n);
  store.sql.reset?.();
  const written = {
    merchants: await count("SELECT COUNT(*) AS n FROM accounts WHERE type = 'merchant' AND email LIKE '%@import.bench'"),
    links: await count("SELECT COUNT(*) AS n FROM password_resets WHERE kind = 'invite'"),
    mails: await count("SELECT COUNT(*) AS n FROM outbox WHERE state = 'waiting' AND kind = 'reset'"),
  };
  if (written.merchants !== accepted || written.links !== accepted || written.mails !== accepted) throw new Error(`written ${JSON.stringify(written)}`);
  results.import = { dryRunMs: dry.ms, importMs: real.ms, accepted, refused: refusedExpected };
  fs.rmSync(dir, { recursive: true, force: true });

  // ---- a segment of a large club --------------------------------------------------------
  const settings = serviceSettings('', 0);
  const hash = await benchPasswordHash(settings);
  const first = 10_000_000;
  const at = new Date('2026-01-01T00:00:00Z');
  const accounts = [];
  const members = [];
  const sessions = [];
  const tokens = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = first + i;
    // Join times spread over 200 days; the attributes cycle through the club's tables.
    const joined = new Date(at.getTime() + Math.floor((i / MEMBERS) * 200) * 86_400_000 + (i % 86_400) * 1000).toISOString();
    accounts.push([id, 'contact', `m${i}@segment.bench`, hash, joined]);
    members.push([id, '測', `試${i}`, 1 + (i % 7), 1 + (i % 2), 1 + (i % 3), 1 + (i % 6), store.kind === 'pg' ? true : 1]);
    sessions.push([id, `segment-session-${i}`, id, joined, joined]);
    tokens.push([id, id, `segment-device-${i}:${'d'.repeat(140)}`, joined]);
  }
  await store.bulkInsert('accounts', ['id', 'type', 'email', 'password_hash', 'created_at'], ['int', 'text', 'text', 'text', 'text'], accounts);
  await store.bulkInsert('members', ['account_id', 'last_name', 'first_name', 'age_group', 'sex', 'employment_status', 'income', 'email_verified'], ['int', 'text', 'text', 'int', 'int', 'int', 'int', 'boolean'], members);
  await store.bulkInsert('sessions', ['id', 'token_hash', 'account_id', 'created_at', 'last_used_at'], ['int', 'text', 'int', 'text', 'text'], sessions);
  await store.bulkInsert('push_tokens', ['session_id', 'account_id', 'fcm_token', 'updated_at'], ['int', 'int', 'text', 'text'], tokens);
  await store.finishBulk?.();

  const { segmentOf } = await import(path.join(SERVER_DIR, 'src/segment.ts'));
  const segments = {
    'every member': {},
    'age 2,3; sex 1; income 4,5': { ageGroups: [2, 3], sexes: [1], incomes: [4, 5] },
    'joined in 60 days': { joinedFrom: '2026-03-01', joinedTo: '2026-04-29' },
  };
  results.reach = {};
  for (const [name, input] of Object.entries(segments)) {
    const segment = segmentOf(input, 'Asia/Hong_Kong') ?? {};
    const times = [];
    let reach;
    for (let k = 0; k < 25; k++) {
      const t0 = process.hrtime.bigint();
      reach = await storage.segmentReach(segment);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((a, b) => a - b);
    results.reach[name] = { ...reach, p50: percentile(times.slice(5), 50), p99: percentile(times.slice(5), 99) };
  }

  // The sender's audience of the second segment: windows of 2 000 tokens, as the sender takes them.
  const segment = segmentOf(segments['age 2,3; sex 1; income 4,5'], 'Asia/Hong_Kong');
  const news = { category: '活動', title: '分眾', body: '內容', link: null, image: null, startDate: '2026-01-01', memberId: null };
  const { jobId } = await storage.createNotificationWithPush(news, new Date(), segment);
  const job = await storage.claimPushJob('bench', '2099-01-01', Date.now(), 600_000);
  if (job?.id !== jobId) throw new Error('the bench job was not claimed');
  const t0 = process.hrtime.bigint();
  let windows = 0;
  for (;;) {
    windows += 1;
    const filled = await storage.fillPushJob(jobId, 'bench', 2000);
    if (filled.complete) break;
  }
  const fillMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const total = (await storage.getPushJob(jobId)).total;
  if (total !== results.reach['age 2,3; sex 1; income 4,5'].devices) throw new Error(`audience ${total} != reach ${results.reach['age 2,3; sex 1; income 4,5'].devices}`);
  results.fill = { devices: total, windows, ms: fillMs };
} finally {
  await storage.close();
  await store.cleanup?.();
  await stopClusters?.();
}

const r = results;
console.log(`\n### Campaigns on ${r.database}\n`);
console.log('| What | Figure |');
console.log('|---|---|');
console.log(`| import-merchants --dry-run, ${ROWS} rows (${r.import.refused} refused) | ${fmt(r.import.dryRunMs / 1000, 2)} s |`);
console.log(`| import-merchants, ${r.import.accepted} merchants added (links, mails, audit) | ${fmt(r.import.importMs / 1000, 2)} s |`);
for (const [name, x] of Object.entries(r.reach)) console.log(`| reach of "${name}" in ${MEMBERS} members: ${x.members} members, ${x.devices} devices | p50 ${fmt(x.p50, 1)} ms, p99 ${fmt(x.p99, 1)} ms |`);
console.log(`| sender's audience of "age 2,3; sex 1; income 4,5": ${r.fill.devices} devices in ${r.fill.windows} windows | ${fmt(r.fill.ms)} ms |`);
writeResult(`campaigns-${opt.database === 'sqlite' ? 'sqlite' : 'pg'}`, results);
