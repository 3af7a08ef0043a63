// The club's campaigns on the store under test: merchants imported from CSV (checked whole,
// written all together, each mailed a link to set its password) and news pushed to a segment
// of the members (only their devices get it; the news stays every member's), from the console
// and the command line, with the FCM stand-in.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SERVER_ROOT } from '../src/settings.ts';
import type { PushJob } from '../src/storage/types.ts';
import { inject, signIn as operator, type Operator } from './consoleHelpers.ts';
import { digestOf, makeApp, fcmStandInPerFile, standInPush, STORE, type TestApp } from './helpers.ts';

const HEADER = 'email,name,address,contactPerson,contactPhone';

const stand = fcmStandInPerFile();

async function pushApp(store?: string): Promise<TestApp> {
  return makeApp({ push: standInPush(stand) }, store);
}

/**
 * The file itself is the request body, with no form around it, so the bytes reach the importer as
 * given. That matters for the Buffer cases, whose encoding is what they test.
 */
function upload(t: TestApp, op: Operator, url: string, file: string | Buffer, type = 'text/csv') {
  return t.app
    .inject({
      method: 'POST',
      url,
      headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, origin: 'http://localhost:8080', 'content-type': type },
      payload: file,
    })
    .then((r) => ({ status: r.statusCode, json: r.json() }));
}

/**
 * Gives undefined when the text has no such link, so callers have to check before they use the
 * token.
 */
const linkOf = (text: string) => /\/password-set\?token=([A-Za-z0-9_-]{43})/.exec(text)?.[1];

/**
 * Asks again every 20 ms until the probe gives something truthy; null, false, 0 and an empty
 * string all mean not yet. The deadline is looked at after the probe, so it runs at least once.
 * Time is the machine's, not the test's clock, so moving t.clock neither shortens nor lengthens
 * the wait. A probe that throws ends it at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns a runner for the command line bound to one database. Both database variables are
 * overwritten first, so none from the surrounding environment gets through, and the one for the
 * store under test is set last, so `env` cannot displace it.
 */
function cliOn(where: string, env: Record<string, string> = {}) {
  const base = { ...process.env, DB_PATH: '', DATABASE_URL: '', DEV_MODE: '1', ...env, ...(STORE === 'pg' ? { DATABASE_URL: where } : { DB_PATH: where }) };
  return (...args: string[]) => {
    // The call blocks this whole process until the command ends, so the app under test does
    // nothing meanwhile. Work that a command leaves for the service is taken up only after this
    // returns.
    const r = spawnSync(process.execPath, ['src/cli.ts', ...args], { cwd: SERVER_ROOT, env: base, encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };
}

describe(`merchant import (${STORE})`, () => {
  it('previews every row’s problems, writes the rows that pass all together, and mails each a one-time link to set its password', async () => {
    const t = await makeApp();
    const editor = await operator(t, 'editor');
    // These two accounts exist before the upload so that rows 6 and 7 can clash with them, once as
    // a merchant and once as a member.
    await t.merchant('old@shop.hk');
    await t.member('member@shop.hk');
    const file =
      `\uFEFF${HEADER}\r\n` +
      'new1@shop.hk,"店, 一",香港中環,陳先生,+852 1234 5678\r\n' +
      'not-an-address,店二,,,\r\n' +
      'twice@shop.hk,店三,,,\r\n' +
      'TWICE@shop.hk,店四,,,\r\n' +
      'old@shop.hk,店五,,,\r\n' +
      'member@shop.hk,店六,,,\r\n' +
      'new2@shop.hk,,,,\r\n' +
      'ｆｕｌｌ@shop.hk,店八,,,\r\n' +
      '"new3@shop.hk","多行\n名稱",,,\r\n' +
      'new4@shop.hk,店十,,,\r\n' +
      ',,,,\r\n';
    const preview = await upload(t, editor, '/console/api/merchant-import/preview', file);
    assert.equal(preview.status, 200);
    // Rows are numbered as a spreadsheet shows them: the header is row 1, so the data starts at 2.
    // The name with a line break inside quotes still counts as one row, 10, which makes the next
    // one 11. The last line holds only commas and is not reported at all.
    const problems = Object.fromEntries(preview.json.rows.map((r: { row: number; errors: string[] }) => [r.row, r.errors]));
    assert.deepEqual(problems, {
      2: [],
      3: ['電郵地址無效'],
      4: ['電郵地址在檔案內重複（第 4、5 行）'],
      5: ['電郵地址在檔案內重複（第 4、5 行）'],
      6: ['已是商戶'],
      7: ['此電郵地址已被會員使用'],
      8: ['缺少名稱'],
      9: ['電郵地址無效'],
      10: ['公司名稱（name）不可包含控制字元或不完整的字元'],
      11: [],
    });
    // Rows 2 and 11 have no errors; rows 3 to 10 are the eight refused. Both rows of a repeated
    // address are refused, since neither can be preferred.
    assert.deepEqual([preview.json.accepted, preview.json.refused], [2, 8]);
    const refused = preview.json.refusedCsv as string;
    assert.ok(refused.startsWith(`\uFEFF${HEADER},row,errors\r\n`));
    // Splitting on CR LF keeps the quoted name in one piece, because the break inside it is a bare
    // LF.
    assert.equal(refused.trimEnd().split('\r\n').length, 1 + 8, 'a line per refused row (the multi-line name quoted)');
    assert.match(refused, /not-an-address,店二,,,,3,電郵地址無效/);
    const [{ n: before }] = await t.sql('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM accounts');

    // Nothing was written by the preview; a commit whose count differs from the preview's writes nothing either.
    assert.equal((await t.sql('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM accounts'))[0].n, before);
    // The file would add 2, so an expected count of 3 is a conflict. The count ties the commit to
    // the preview the operator saw: if the outcome has changed since, nothing is written.
    assert.equal((await upload(t, editor, '/console/api/merchant-import?expect=3', file)).status, 409);
    const done = await upload(t, editor, '/console/api/merchant-import?expect=2', file);
    assert.deepEqual([done.status, done.json], [200, { added: 2 }]);
    const added = await t.sql("SELECT a.email, m.name, m.address, m.contact_person, m.contact_phone FROM accounts a JOIN merchants m ON m.account_id = a.id WHERE a.email LIKE 'new%' ORDER BY a.email");
    // The quotes around the first name are gone and its comma is kept, and empty cells are stored
    // as empty strings, not null. Each row is spread into a plain object because strict deepEqual
    // also compares prototypes, which a database driver's rows need not share.
    assert.deepEqual(added.map((r) => ({ ...r })), [
      { email: 'new1@shop.hk', name: '店, 一', address: '香港中環', contact_person: '陳先生', contact_phone: '+852 1234 5678' },
      { email: 'new4@shop.hk', name: '店十', address: '', contact_person: '', contact_phone: '' },
    ]);
    const audits = await t.sql("SELECT actor FROM audit_log WHERE action = 'import' AND entity = 'merchant'");
    // The import leaves one audit entry for each merchant added, not one for the file, so the
    // editor appears twice.
    assert.deepEqual(audits.map((a) => a.actor), [editor.email, editor.email]);

    // No password travelled: a sign-in fails until the mailed link is used.
    const signIn = (password: string) => t.post('/member/login', { email: 'new1@shop.hk', password: digestOf(password) });
    // This must fail before the link is used; the same password is accepted after it, which shows
    // that the link is what set it.
    assert.notEqual((await signIn('Shop12345')).json.replyText, 'OK');
    const mails = (await t.get('/dev/outbox?to=new1@shop.hk')).json.data;
    assert.equal(mails.length, 1);
    assert.match(mails[0].text, /店, 一/);
    assert.match(mails[0].text, new RegExp(`${t.settings.inviteLinkHours} 小時`));
    const token = linkOf(mails[0].text)!;
    assert.ok(token, 'the mail carries the link');

    // The page: the app's password rule, then one use only; the reset page does not take the link.
    const page = await t.app.inject({ method: 'GET', url: `/password-set?token=${token}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /new1@shop\.hk/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    // An invitation is not valid as a reset link. Trying it on the wrong page must not use it up
    // either, as the steps below still need it.
    assert.equal((await t.app.inject({ method: 'GET', url: `/password-reset?token=${token}` })).statusCode, 404);
    // Posts the page's form as a browser would. URLSearchParams escapes the spaces and symbols,
    // and the repeat equals the password unless a case wants them to differ.
    const submit = (password: string, repeat = password) =>
      t.app.inject({
        method: 'POST',
        url: '/password-set',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, repeat }).toString(),
      });
    // The cases are empty, too short, without a digit, with spaces, and good but repeated wrongly.
    // All five use the same token, so the success after the loop also shows that a refused form
    // does not spend the link.
    for (const [password, repeat, text] of [
      ['', '', '密碼不能為空'],
      ['short1', 'short1', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['onlyletters', 'onlyletters', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['with space 1', 'with space 1', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['Shop12345', 'Shop12346', '請輸入相同的密碼!'],
    ] as const) {
      const r = await submit(password, repeat);
      assert.equal(r.statusCode, 400, password);
      assert.ok(r.body.includes(text), `${password}: ${text}`);
    }
    assert.equal((await submit('Shop12345')).statusCode, 200);
    assert.equal((await signIn('Shop12345')).json.replyText, 'OK');
    assert.equal((await submit('Other12345')).statusCode, 410, 'a link works once');
    // The late attempt with another password changed nothing: the first one still signs in.
    assert.equal((await signIn('Shop12345')).json.replyText, 'OK');
  });

  it('gives an invitation its own lifetime (INVITE_LINK_HOURS), far longer than a reset link’s', async () => {
    const t = await makeApp();
    assert.equal(t.settings.inviteLinkHours, 72, 'three days by default');
    const editor = await operator(t, 'editor');
    const file = `${HEADER}\r\nearly@shop.hk,甲,,,\r\nlate@shop.hk,乙,,,\r\n`;
    assert.deepEqual((await upload(t, editor, '/console/api/merchant-import?expect=2', file)).json, { added: 2 });
    // A copy of the clock's time is kept, because every later moment in the test is counted from
    // when the invitations were made.
    const invited = new Date(t.clock.now);
    const mailOf = async (to: string) => (await t.get(`/dev/outbox?to=${to}`)).json.data[0].text as string;
    assert.match(await mailOf('early@shop.hk'), /請在 72 小時內打開以下連結/);
    const [outbox] = await t.sql("SELECT give_up_at FROM outbox WHERE to_addr = 'early@shop.hk'");
    // 72 × 3,600,000 is 259,200,000 ms. Number is needed because PostgreSQL's driver may return a
    // large integer column as a string.
    assert.equal(Number(outbox.give_up_at) - invited.getTime(), 72 * 3_600_000, 'the mail is worth sending as long as its link works');
    const submit = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/password-set',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'Shop12345', repeat: 'Shop12345' }).toString(),
      });
    const early = linkOf(await mailOf('early@shop.hk'))!;
    const late = linkOf(await mailOf('late@shop.hk'))!;

    // One hour before the end. The first link is opened and used here, and the second is left
    // untouched for the expiry check.
    t.clock.now = new Date(invited.getTime() + 71 * 3_600_000);
    assert.equal((await t.app.inject({ method: 'GET', url: `/password-set?token=${early}` })).statusCode, 200, 'still open after a reset link’s 30 minutes');
    assert.equal((await submit(early)).statusCode, 200);
    assert.equal((await t.post('/member/login', { email: 'early@shop.hk', password: digestOf('Shop12345') })).json.replyText, 'OK');

    // Exactly 72 hours on, the link is already closed, so the last moment it works is just before
    // that. It was never used, which leaves its age as the reason for the 410.
    t.clock.now = new Date(invited.getTime() + 72 * 3_600_000);
    const gone = await t.app.inject({ method: 'GET', url: `/password-set?token=${late}` });
    assert.equal(gone.statusCode, 410);
    assert.ok(gone.body.includes('有效時間為 72 小時'), gone.body);
    assert.equal((await submit(late)).statusCode, 410);
  });

  it('takes Excel’s files: semicolons, UTF-16 text, Big5 CSV, columns in any order; refuses a file it cannot decode or with no header', async () => {
    const t = await makeApp();
    const editor = await operator(t, 'editor');
    const rows = (file: string | Buffer) => upload(t, editor, '/console/api/merchant-import/preview', file);
    // An empty line keeps its row: the numbers are the ones the spreadsheet shows.
    const semicolons = await rows('name;email;contactPhone;address;contactPerson\r\n;;;;\r\n店;a@shop.hk;1;地址;人\r\n');
    // The header is row 1 and the empty line row 2, so the only merchant is reported as row 3. Its
    // columns come in another order than usual and are matched by their names.
    assert.deepEqual(semicolons.json.rows.map((r: any) => [r.row, r.email, r.name, r.address, r.errors]), [[3, 'a@shop.hk', '店', '地址', []]]);
    // The two bytes in front are the UTF-16 little-endian byte order mark. The columns are split
    // by tabs, which is how a spreadsheet's Unicode text export separates them.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${HEADER.replace(/,/g, '\t')}\r\nb@shop.hk\t店乙\t\t\t\r\n`, 'utf16le')]);
    assert.deepEqual((await rows(utf16)).json.rows.map((r: any) => [r.email, r.name]), [['b@shop.hk', '店乙']]);
    // Excel's plain CSV on a Traditional Chinese Windows: 店 is A9 B1 in Big5.
    const big5 = Buffer.concat([Buffer.from(`${HEADER}\r\nc@shop.hk,`), Buffer.from([0xa9, 0xb1]), Buffer.from(',,,\r\n')]);
    assert.deepEqual((await rows(big5)).json.rows.map((r: any) => [r.email, r.name]), [['c@shop.hk', '店']]);
    // A lead byte with nothing after it is neither UTF-8 nor Big5.
    const broken = Buffer.concat([Buffer.from(`${HEADER}\r\nd@shop.hk,`), Buffer.from([0xa4])]);
    const refused = await rows(broken);
    assert.equal(refused.status, 400);
    assert.match(refused.json.errors.file, /UTF-8/);
    // Three of the five columns are absent from the header, which refuses the whole file and not
    // its rows one by one.
    assert.equal((await rows('email,name\r\na@shop.hk,店\r\n')).status, 400, 'columns missing');
    const viewer = await operator(t, 'viewer');
    assert.equal((await upload(t, viewer, '/console/api/merchant-import/preview', `${HEADER}\r\n`)).status, 403);
  });

  it('writes none of the rows when an address is taken between the check and the write', async () => {
    const t = await makeApp();
    const editor = await operator(t, 'editor');
    const file = `${HEADER}\r\nfirst@shop.hk,甲,,,\r\nlate@shop.hk,乙,,,\r\n`;
    assert.equal((await upload(t, editor, '/console/api/merchant-import/preview', file)).json.accepted, 2);
    // The writing function is called directly with rows already checked. An upload would check the
    // file again and report the clash as a row problem, never reaching the case where the write
    // itself finds it.
    const { importMerchants } = await import('../src/merchantImport.ts');
    const rows = [1, 2].map((row, i) => ({ row, email: ['first@shop.hk', 'late@shop.hk'][i]!, name: '店', address: '', contactPerson: '', contactPhone: '' }));
    // Takes the second address after the preview accepted it, and in capitals, so the clash must
    // be found whatever the case. The result names it as the import spelled it.
    await t.member('LATE@shop.hk');
    const result = await importMerchants(t.ctx, rows, { operatorId: null, who: 'test', source: 'cli' });
    assert.deepEqual(result, { taken: ['late@shop.hk'] });
    // The first row was fine by itself. Its absence shows that the write is all or nothing.
    assert.deepEqual(await t.sql("SELECT email FROM accounts WHERE email = 'first@shop.hk'"), []);
    assert.deepEqual(await t.sql("SELECT to_addr FROM outbox WHERE to_addr = 'first@shop.hk'"), [], 'no mail for a row not written');
  });

  it('import-merchants on the command line: a line per refused row, then the count; exit 1 when any row is refused', async () => {
    const t = await makeApp();
    await t.merchant('old@shop.hk');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-import-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'merchants.csv');
    fs.writeFileSync(file, `${HEADER}\nok1@shop.hk,甲,,,\nold@shop.hk,乙,,,\nok2@shop.hk,丙,,,\n`);
    // The command works on the same database as the app, so its effects can be read back through
    // t.sql and seen by the service.
    const cli = cliOn(t.settings.databaseUrl ?? t.settings.dbPath);
    const dry = cli('import-merchants', file, '--dry-run');
    // Row 3 is refused, so the exit status is 1 even on a dry run, while the count tells what the
    // other two rows would have done.
    assert.deepEqual([dry.status, dry.stdout], [1, 'row 3 old@shop.hk: 已是商戶\n2 would be added\n']);
    assert.deepEqual(await t.sql("SELECT email FROM accounts WHERE email LIKE 'ok%'"), []);
    const real = cli('import-merchants', file);
    // The command writes the rows that pass and leaves the refused one out, but still exits with
    // 1. A script cannot read that status as nothing written.
    assert.deepEqual([real.status, real.stdout], [1, 'row 3 old@shop.hk: 已是商戶\n2 merchants added\n']);
    assert.equal((await t.sql("SELECT CAST(COUNT(*) AS INTEGER) AS n FROM password_resets WHERE kind = 'invite'"))[0].n, 2);
    fs.writeFileSync(file, `${HEADER}\nok3@shop.hk,丁,,,\n`);
    // The two runs happen in the order they stand in the array. The first adds the row and exits
    // with 0; the second finds the address taken and adds none, so importing a file twice does not
    // double its merchants.
    assert.deepEqual([cli('import-merchants', file).status, cli('import-merchants', file).stdout], [0, 'row 2 ok3@shop.hk: 已是商戶\n0 merchants added\n']);
    assert.equal(cli('import-merchants').status, 2, 'the file is needed');
  });
});

describe(`news pushed to a segment (${STORE})`, () => {
  let deviceCounter = 0;
  /** A member with the given attributes and join time, signed in on `devices` devices. */
  async function member(t: TestApp, a: { age: number; sex: number; job: number; income: number; joined?: string }, devices = 1) {
    const m = await t.member();
    // The attributes and the join time are written straight to the tables, because the test needs
    // exact values, down to the millisecond for the join time.
    await t.sql('UPDATE members SET age_group = ?, sex = ?, employment_status = ?, income = ? WHERE account_id = ?', a.age, a.sex, a.job, a.income, m.id);
    if (a.joined) await t.sql('UPDATE accounts SET created_at = ? WHERE id = ?', a.joined, m.id);
    const tokens: string[] = [];
    for (let i = 0; i < devices; i++) {
      // The first device keeps the session the member already has; each further one signs in
      // again, so every push token belongs to a session of its own.
      const session = i === 0 ? m.token : (await t.post('/member/login', { email: m.email, password: digestOf('Password1') })).json.data[0].token;
      const fcmToken = `segment-${process.pid}-${++deviceCounter}:${'y'.repeat(140)}`;
      assert.equal((await t.post('/member/updateFCMToken', { token: session, fcmToken })).json.replyText, 'OK');
      tokens.push(fcmToken);
    }
    return { ...m, tokens };
  }

  const finished = (t: TestApp, jobId: number) =>
    until<PushJob>(`job ${jobId} to finish`, async () => {
      const job = await t.storage.getPushJob(jobId);
      return job?.state === 'done' ? job : null;
    });
  // Sorted because the order of delivery is not fixed; an expected list of several tokens has to
  // be sorted too.
  const gotTitle = (title: string) => stand.fcm.received.filter((r) => r.title === title).map((r) => r.token).sort();

  it('reaches only the members every condition selects, counted first; a test send goes to one member; the news stays every member’s', async () => {
    const t = await pushApp();
    const editor = await operator(t, 'editor');
    const shop = await t.merchant();
    const offer = await t.offer(shop.id, await t.category());
    // Joined on 2026-03-01 in Hong Kong (UTC+8): 2026-02-28T16:00Z is its first instant.
    const a = await member(t, { age: 2, sex: 1, job: 1, income: 4, joined: '2026-02-28T16:00:00.000Z' }, 2);
    // The last millisecond of 31 March in Hong Kong, so the end date counts as a whole day.
    // Together with the member above it marks the two edges inside the range.
    const b = await member(t, { age: 3, sex: 1, job: 1, income: 5, joined: '2026-03-31T15:59:59.999Z' });
    const wrongSex = await member(t, { age: 2, sex: 2, job: 1, income: 4, joined: '2026-03-10T00:00:00.000Z' });
    const wrongAge = await member(t, { age: 4, sex: 1, job: 1, income: 4, joined: '2026-03-10T00:00:00.000Z' });
    // One millisecond before the range opens. The next member joined at the first instant after it
    // closes, 1 April in Hong Kong.
    const joinedEarly = await member(t, { age: 2, sex: 1, job: 1, income: 4, joined: '2026-02-28T15:59:59.999Z' });
    const joinedLate = await member(t, { age: 2, sex: 1, job: 1, income: 4, joined: '2026-03-31T16:00:00.000Z' });
    // Codes within one list are alternatives, while the separate conditions must all hold. The
    // first two members pass with ages 2 and 3 and incomes 4 and 5; each of the other four misses
    // exactly one condition.
    const segment = { ageGroups: [2, 3], sexes: [1], employment: [1], incomes: [4, 5], joinedFrom: '2026-03-01', joinedTo: '2026-03-31' };

    const reach = await editor.send('POST', '/console/api/push-reach', { segment });
    // Two members, the first with two devices and the second with one, give 2 + 1 = 3 devices.
    assert.deepEqual([reach.status, reach.json], [200, { members: 2, devices: 3 }]);
    assert.deepEqual((await editor.send('POST', '/console/api/push-reach', { segment: { ageGroups: [8], joinedFrom: '2026-13-01' } })).json.errors, {
      'segment.ageGroups': '必須是代碼表內的代碼',
      'segment.joinedFrom': '日期格式必須是 YYYY-MM-DD',
    });

    // Holders of the offer's coupons: obtained, unused, used.
    for (const m of [a, wrongSex]) assert.equal((await t.post('/coupon/obtainCoupon', { token: m.token, rewardId: offer })).json.replyText, 'OK');
    const [{ serial }] = await t.sql('SELECT serial FROM coupons WHERE member_id = ?', a.id);
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: shop.token, serialNum: serial })).json.data[0].success, true);
    // Obtained covers a coupon whether or not it has been used: 2 holders, of whom one has used it
    // and one has not. No other condition is set here, so the member of the other sex counts as
    // well.
    for (const [state, members] of [['obtained', 2], ['unused', 1], ['used', 1]] as const) {
      const r = await editor.send('POST', '/console/api/push-reach', { segment: { holdersOf: { offerId: offer, state } } });
      assert.equal(r.json.members, members, state);
    }

    const news = (await editor.send('POST', '/console/api/news', { category: '活動', title: '三月新會員', body: '歡迎', startDate: '2026-01-01' })).json;
    // A test send before publishing: that member's devices only, and the news's own push is still to come.
    const test = await editor.send('POST', `/console/api/news/${news.id}/test-push`, { email: b.email });
    // The test send goes to the named member's one device, ahead of publishing, and gets a job of
    // its own.
    assert.deepEqual([test.status, test.json.devices], [200, 1]);
    await finished(t, test.json.jobId);
    assert.deepEqual(gotTitle('三月新會員'), b.tokens);
    assert.equal((await editor.send('POST', `/console/api/news/${news.id}/test-push`, { email: 'nobody@example.com' })).status, 400);

    const published = await editor.send('POST', `/console/api/news/${news.id}/publish`, { push: true, segment });
    assert.equal(published.status, 200);
    assert.ok(published.json.push, 'the reply carries the news’s own job');
    assert.notEqual(published.json.push.id, test.json.jobId);
    const job = await finished(t, published.json.push.id);
    assert.deepEqual({ total: job.total, sent: job.sent }, { total: 3, sent: 3 });
    // The second member's token is expected twice, once from the test send and once from the real
    // push. The test send therefore neither replaces the push to that device nor keeps it from
    // arriving.
    assert.deepEqual(gotTitle('三月新會員'), [...a.tokens, ...b.tokens, ...b.tokens].sort(), 'the segment’s devices (and the earlier test)');
    for (const other of [wrongSex, wrongAge, joinedEarly, joinedLate]) assert.ok(!stand.fcm.received.some((r) => other.tokens.includes(r.token) && r.title === '三月新會員'));
    // Every member still sees the news in the app.
    const listed = (await t.post('/notification/availableNotification', { token: wrongAge.token })).json.data;
    // The segment narrows who is pushed to, not who may read: this member was left out by age and
    // still finds the news listed.
    assert.ok(listed.some((n: { title: string }) => n.title === '三月新會員'));
    const [entry] = await t.sql("SELECT after FROM audit_log WHERE action = 'push' AND entity = 'news' AND entity_id = ?", String(news.id));
    assert.deepEqual(JSON.parse(entry.after).segment.ageGroups, [2, 3]);
  });

  it('add-notification --push with segment flags and --test-to, sent by the service', async () => {
    const t = await pushApp();
    const shop = await t.merchant();
    const offer = await t.offer(shop.id, await t.category());
    const young = await member(t, { age: 2, sex: 2, job: 1, income: 1 });
    const holder = await member(t, { age: 5, sex: 2, job: 2, income: 6 });
    const other = await member(t, { age: 5, sex: 1, job: 2, income: 6 });
    assert.equal((await t.post('/coupon/obtainCoupon', { token: holder.token, rewardId: offer })).json.replyText, 'OK');
    const cli = cliOn(t.settings.databaseUrl ?? t.settings.dbPath);
    const news = ['add-notification', '--category', '活動', '--body', '內容', '--start-date', '2026-01-01', '--push'];

    const test = cli(...news, '--title', 'CLI 測試', '--sex', '2', '--test-to', young.email);
    assert.equal(test.status, 0, test.stderr);
    const tested = JSON.parse(test.stdout);
    // The reach counts the whole segment, two members of sex 2 with one device each, even though
    // the test itself goes to a single device. The news is not published by it.
    assert.deepEqual([tested.published, tested.devices, tested.reach], [false, 1, { members: 2, devices: 2 }]);
    // The command only leaves the job in the database. The service running in this process is told
    // to look for it now, instead of at some later time.
    t.push?.nudge();
    await finished(t, tested.pushJob);
    assert.deepEqual(gotTitle('CLI 測試'), young.tokens);
    assert.equal((await t.post('/notification/availableNotification', { token: other.token })).json.data.filter((n: any) => n.title === 'CLI 測試').length, 0, 'a test stays unpublished');

    // Sex 2 takes in the first two members, and of them only the second has an unused coupon and
    // an age code of 4 or 5. That is the one member and one device counted below.
    const real = cli(...news, '--title', 'CLI 持有人', '--sex', '2', '--holders-of', `${offer}:unused`, '--age-group', '4,5');
    assert.equal(real.status, 0, real.stderr);
    const made = JSON.parse(real.stdout);
    assert.deepEqual(made.reach, { members: 1, devices: 1 });
    t.push?.nudge();
    await finished(t, made.pushJob);
    assert.deepEqual(gotTitle('CLI 持有人'), holder.tokens, 'only the segment’s device');
    assert.ok((await t.post('/notification/availableNotification', { token: other.token })).json.data.some((n: any) => n.title === 'CLI 持有人'));

    // A code under the range, one over it, an unknown coupon state, and a date of the right form
    // that is in no calendar. Each must stop the command with status 2, the status it also gives
    // for a missing argument.
    for (const bad of [['--age-group', '0'], ['--income', '7'], ['--holders-of', '1:spent'], ['--joined-from', '2026-02-30']]) {
      assert.equal(cli(...news, '--title', 'x', ...bad).status, 2, bad.join(' '));
    }
    assert.equal(cli('add-notification', '--category', 'c', '--title', 't', '--body', 'b', '--sex', '1').status, 2, 'segments go with --push');
  });
});

void inject;
