// Operator command line: node src/cli.ts <command> --flag value ...
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { backup } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { addressKey, isAddress } from './address.ts';
import { isCalendarDate } from './console/fields.ts';
import { memberReport, memberReportCsv, offerReportCsv, reportRange, type OfferReportQuery, type ReportEnv } from './console/reports.ts';
import { calendarDate } from './context.ts';
import { checkMerchantRows, ImportFileError, importMerchants, readMerchantCsv } from './merchantImport.ts';
import { createOutbox } from './outbox/index.ts';
import { OPERATOR_PASSWORD_MIN } from './console/contract.ts';
import { bannerPicture } from './png.ts';
import { describeSegment, HOLDER_STATES, isSegmentCode, segmentOf, type SegmentInput } from './segment.ts';
import { hashPassword, passwordDigest } from './security.ts';
import { storedText } from './seed.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { ROLES, type Actor, type Role } from './storage/consoleTypes.ts';
import { StorageUnavailable } from './storage/errors.ts';
import { pgOptions } from './storage/open.ts';
import { PgStorage } from './storage/pg.ts';
import { SqliteStorage } from './storage/sqlite.ts';
import type { HolderState } from './storage/campaignTypes.ts';
import type { PushJob, Storage } from './storage/types.ts';

/**
 * Printed to standard error below the message whenever a command is called wrongly. The text is
 * separate from the parser: a new flag must also go into the options list in run, because strict
 * parsing refuses names it does not know.
 */
const USAGE = `Usage: node src/cli.ts <command> [--flags]

  add-merchant     --email E --name N --address A --contact-person P --contact-phone T [--password PW]
  add-category     --name N [--id ID]
  add-offer        --merchant-email E --category-id ID --name N --description D --quantity Q
                   --start YYYY-MM-DD --end YYYY-MM-DD [--terms T] [--image FILE.png|URL]
  add-notification --category C --title T --body B [--link URL] [--image FILE.png|URL]
                   [--start-date YYYY-MM-DD] [--member-email E] [--push]
                   [--age-group 2,3] [--sex 1] [--employment 1] [--income 4,5]
                   [--holders-of OFFER_ID[:unused|:used]] [--joined-from YYYY-MM-DD] [--joined-to YYYY-MM-DD]
                   [--test-to MEMBER_EMAIL]
  import-merchants FILE.csv [--dry-run]
  push-status      [JOB]
  mail-status      (the mail outbox: waiting, sent, failed, dropped, oldest waiting)
  set-password     --email E [--password PW]
  add-operator     --email E --role admin|editor|viewer [--password PW]
  backup           FILE   (SQLite: an online copy of the database, taken while the service runs)
  report           offers|merchants|members|merchant MERCHANT_ID [--from YYYY-MM-DD] [--to YYYY-MM-DD]
                   [--offer-id ID] [--merchant-id ID] [--out FILE.csv]

Without --password the password is read from standard input (it then stays out of the process list).
Line breaks in texts are stored as the two characters backslash and n. The database is
DATABASE_URL (PostgreSQL) when set, else the SQLite file DB_PATH.
--push also makes a push job: the service sends the news to every member's device (or the one
member's) from its start date, when it runs with FCM_CREDENTIALS. push-status shows a job's
progress, or the latest jobs without JOB. The segment flags (with --push) send it only to the
devices of the members for whom every one given holds (codes of the club's tables, several
values each; --holders-of: members with a coupon of the offer, or only an unused or used one;
--joined-from/--joined-to: calendar days in TIME_ZONE); the news itself is seen by every member.
--test-to stores the news unpublished and sends it to that member's devices only.
import-merchants reads a CSV (columns email,name,address,contactPerson,contactPhone; UTF-8),
prints each refused row, and adds the others in one transaction, each mailed a link to set
its password; --dry-run only checks. It exits with 1 when any row is refused.
Every change is written to the audit log, under the name of the system user who ran the command.
report writes a report's CSV (the console's) to standard output, or to FILE with --out: per day and
offer (offers), per day and merchant (merchants), a merchant's own offers (merchant), or the members'
counts (members); days are the club's (TIME_ZONE), the last 30 to today unless given.`;

/**
 * Checks the shape alone; date() adds the Date.parse test, which turns down a month 13 that the
 * pattern lets through.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Marks a mistake of the caller. The handler at the bottom prints its message with USAGE and sets
 * exit code 2, so throw it only for what the operator can correct on the command line.
 */
class UsageError extends Error {}

/**
 * Collects every missing flag before throwing, so one run names them all: without --name and
 * --address the message is "missing --name, --address". An empty value counts as missing too.
 */
function need(values: Record<string, string | undefined>, ...names: string[]): void {
  const missing = names.filter((n) => !values[n]);
  if (missing.length > 0) throw new UsageError(`missing --${missing.join(', --')}`);
}

/**
 * Returns the text unchanged, not a Date. Fixed-width YYYY-MM-DD strings sort in calendar order,
 * and the callers rely on that when they compare two days with <.
 */
function date(value: string, flag: string): string {
  if (!DATE.test(value) || Number.isNaN(Date.parse(value))) throw new UsageError(`--${flag} must be YYYY-MM-DD`);
  return value;
}

/**
 * Zero passes; negative numbers, fractions and text that is no number are refused. The flag name
 * is only used for the message.
 */
function positiveInt(value: string, flag: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`--${flag} must be a whole number`);
  return n;
}

/**
 * An empty --password is treated like none given, and the password is then read from standard
 * input. Input that ends without a usable line is a UsageError, so no account gets an empty
 * password.
 */
async function readPassword(given: string | undefined): Promise<string> {
  if (given) return given;
  // The prompt goes to standard error so that standard output carries only the command's result
  // and can be piped.
  process.stderr.write('Password: ');
  const rl = readline.createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    if (line !== '') return line;
  }
  throw new UsageError('no password given');
}

/** A picture flag is a URL, or a local PNG file copied into the database. */
async function picture(storage: Storage, value: string | undefined, prefix: string): Promise<string> {
  // A web address is kept as it is and nothing is stored. Anything else given is taken as a file
  // path, and with no value a banner is drawn instead.
  if (value && /^https?:\/\//i.test(value)) return value;
  // Six random bytes give twelve hex digits, for example offer-3fa91c07be52.png, so pictures
  // stored under the same prefix do not replace each other.
  const name = `${prefix}-${crypto.randomBytes(6).toString('hex')}.png`;
  let data: Uint8Array;
  if (value) {
    data = fs.readFileSync(path.resolve(value));
    // Looks at the first two bytes of the PNG signature only, which is enough to stop a JPEG given
    // by mistake; the rest of the file is not examined.
    if (data[0] !== 0x89 || data[1] !== 0x50) throw new UsageError('--image must be a PNG file or an http(s) URL');
  } else {
    const seed = crypto.randomInt(1, 1000);
    data = bannerPicture(480, 270, [crypto.randomInt(20, 200), crypto.randomInt(20, 200), crypto.randomInt(20, 200)], [240, 200, 120], seed);
  }
  await storage.putImage(name, { contentType: 'image/png', data });
  return `images/${name}`;
}

/**
 * Undefined means the flag was not given and sets no condition. Otherwise "2, 3" becomes [2, 3],
 * and a single code outside the table named by key refuses the whole flag. Text that is no number
 * becomes NaN and goes through the same check.
 */
function codes(value: string | undefined, key: Parameters<typeof isSegmentCode>[0], flag: string): number[] | undefined {
  if (value === undefined) return undefined;
  const list = value.split(',').map((c) => Number(c.trim()));
  if (list.some((c) => !isSegmentCode(key, c))) throw new UsageError(`--${flag} takes codes of the club's table, comma-separated (e.g. 2,3)`);
  return list;
}

/** The segment flags of add-notification. */
function segmentFlags(v: Record<string, string | undefined>): SegmentInput {
  const input: SegmentInput = {
    ageGroups: codes(v['age-group'], 'ageGroups', 'age-group'),
    sexes: codes(v.sex, 'sexes', 'sex'),
    employment: codes(v.employment, 'employment', 'employment'),
    incomes: codes(v.income, 'incomes', 'income'),
  };
  if (v['holders-of'] !== undefined) {
    // At most 15 digits, so the id stays below the largest integer a number holds exactly.
    // "12:used" gives offer 12 with state used; plain "12" gives state obtained, meaning a coupon
    // in either condition.
    const m = /^(\d{1,15})(?::(obtained|unused|used))?$/.exec(v['holders-of']);
    if (!m) throw new UsageError(`--holders-of takes OFFER_ID or OFFER_ID:${HOLDER_STATES.join('|')}`);
    input.holdersOf = { offerId: Number(m[1]), state: (m[2] ?? 'obtained') as HolderState };
  }
  for (const [flag, key] of [['joined-from', 'joinedFrom'], ['joined-to', 'joinedTo']] as const) {
    const d = v[flag];
    if (d === undefined) continue;
    if (!isCalendarDate(d)) throw new UsageError(`--${flag} must be a calendar date YYYY-MM-DD`);
    input[key] = d;
  }
  // Compared as text, which is calendar order for this format. The same day in both flags is
  // allowed and selects that one day.
  if (input.joinedFrom && input.joinedTo && input.joinedTo < input.joinedFrom) throw new UsageError('--joined-to is before --joined-from');
  return input;
}

/**
 * Flattens a job for printing. The audience is decided in order: a test job names its test member,
 * a job without a member describes its segment, and the rest name their one member. waitsFor
 * appears only while the job is queued, and lastError only when there is one.
 */
function jobStatus(job: PushJob): Record<string, unknown> {
  return {
    job: job.id,
    notificationId: job.notificationId,
    title: job.title,
    audience: job.testAccountId !== null ? `test to member ${job.testAccountId}` : job.memberId === null ? describeSegment(job.segment) : `member ${job.memberId}`,
    state: job.state,
    total: job.total,
    sent: job.sent,
    failed: job.failed,
    removed: job.removed,
    skipped: job.skipped,
    remaining: job.remaining,
    createdAt: job.createdAt,
    startedAt: job.startedAt,
    finishedAt: job.finishedAt,
    ...(job.state === 'queued' ? { waitsFor: job.startDate } : {}),
    ...(job.lastError ? { lastError: job.lastError } : {}),
  };
}

/** Refuses an address that the service could not keep. */
function mailAddress(email: string): void {
  // Called before the password is asked for and before anything is written, so a bad address costs
  // the operator nothing.
  if (!isAddress(email)) throw new UsageError(`--email ${email} is not an email address (ASCII letters, digits and the mail format's signs)`);
}

/** Who ran the command, as the audit log names them. */
function cliActor(): Actor {
  // os.userInfo throws when the system has no entry for the user id, as can happen in a container.
  // The command then still runs and is logged as cli:unknown.
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user name on this system
  }
  // operatorId is null because the command runs under a system user, not a console operator; who
  // and source carry the identity instead.
  return { operatorId: null, who: `cli:${user}`, source: 'cli' };
}

/**
 * Carries out one command and returns what to print: a string, an object, or undefined for
 * nothing. Arguments are checked first, then the settings are loaded, then the store is opened, so
 * a mistyped flag never touches the database. Failures leave as exceptions and are turned into
 * messages and exit codes by the caller at the bottom.
 */
async function run(argv: string[]): Promise<unknown> {
  const [command, ...rest] = argv;
  // With strict on, an unknown flag or a missing value throws an error whose code starts with
  // ERR_PARSE_ARGS, which the bottom handler reports like a UsageError.
  const { values, positionals } = parseArgs({
    args: rest,
    strict: true,
    allowPositionals: true,
    options: {
      ...Object.fromEntries(
        [
          'email', 'name', 'address', 'contact-person', 'contact-phone', 'password', 'id', 'merchant-email', 'category-id',
          'description', 'terms', 'quantity', 'start', 'end', 'coupon-expiry', 'image', 'category', 'title', 'body', 'link', 'start-date', 'member-email', 'role',
          'age-group', 'sex', 'employment', 'income', 'holders-of', 'joined-from', 'joined-to', 'test-to',
          'from', 'to', 'offer-id', 'merchant-id', 'out',
        ].map((n) => [n, { type: 'string' as const }]),
      ),
      push: { type: 'boolean' as const },
      'dry-run': { type: 'boolean' as const },
    },
  });
  // The cast holds for the string flags only. push and dry-run are booleans and are therefore read
  // from values, not from v.
  const v = values as Record<string, string | undefined>;
  const withPush = values.push === true;
  // Allows two positionals for report, one for push-status, backup and import-merchants, and none
  // elsewhere. "import-merchants a.csv b.csv" has two against a limit of one and is refused rather
  // than silently reading only the first.
  if (positionals.length > (command === 'report' ? 2 : command === 'push-status' || command === 'backup' || command === 'import-merchants' ? 1 : 0)) throw new UsageError(`unexpected ${positionals.join(' ')}`);
  const settings = loadSettings();
  // Leaves before the shared store is opened, because backupTo opens and closes its own handle on
  // the SQLite file.
  if (command === 'backup') return backupTo(settings.databaseUrl, settings.dbPath, positionals[0]);
  // A status read of a file that is not there would make an empty database and report nothing
  // waiting: a mistyped DB_PATH must say so instead.
  if ((command === 'mail-status' || command === 'push-status') && settings.databaseUrl === null && !fs.existsSync(settings.dbPath)) throw new UsageError(`no database at ${settings.dbPath}`);
  // The store the service uses: PostgreSQL with DATABASE_URL, else the SQLite file.
  const storage: Storage = settings.databaseUrl === null ? new SqliteStorage(settings.dbPath) : await PgStorage.open(settings.databaseUrl, { ...pgOptions(settings), poolSize: 2 });
  const actor = cliActor();
  // Called after a change has succeeded, since the entry needs the new id. before stays null for
  // things just created. Commands that hand actor to the store or to importMerchants do not use
  // it.
  const audit = (action: string, entity: string, entityId: number | null, after: unknown, before: unknown = null) =>
    storage.addAudit({ action, entity, entityId, before, after }, actor, new Date());
  // Addresses follow the service's one rule: a text that is none finds no account.
  const accountOf = (email: string) => {
    // A text that is no address yields a null key and resolves to null without a query, so callers
    // handle it just like an unknown account.
    const key = addressKey(email);
    return key === null ? Promise.resolve(null) : storage.findAccountByEmail(key);
  };
  try {
    switch (command) {
      case 'add-merchant': {
        // Checked before readPassword, so an operator who forgot a flag is not asked for a
        // password first.
        need(v, 'email', 'name', 'address', 'contact-person', 'contact-phone');
        mailAddress(v.email!);
        const password = await readPassword(v.password);
        const id = await storage.createMerchant({
          email: v.email!,
          passwordHash: await hashPassword(passwordDigest(password), settings.argon2),
          name: v.name!,
          address: v.address!,
          contactPerson: v['contact-person']!,
          contactPhone: v['contact-phone']!,
        });
        // A null id is the store's answer that the address is taken. The audit call below is then
        // not reached.
        if (id === null) throw new UsageError(`an account with ${v.email} exists already`);
        await audit('create', 'merchant', id, { email: v.email, name: v.name, address: v.address, contactPerson: v['contact-person'], contactPhone: v['contact-phone'] });
        return { merchantId: id, email: v.email };
      }
      case 'add-category': {
        need(v, 'name');
        const categoryId = await storage.createCategory(v.name!, v.id === undefined ? undefined : positiveInt(v.id, 'id'));
        await audit('create', 'category', categoryId, { name: v.name });
        return { categoryId };
      }
      case 'add-offer': {
        need(v, 'merchant-email', 'category-id', 'name', 'description', 'quantity', 'start', 'end');
        const merchant = await accountOf(v['merchant-email']!);
        // Covers both cases at once: no such account, and an account of another type such as a
        // member's.
        if (merchant?.type !== 'merchant') throw new UsageError(`no merchant with ${v['merchant-email']}`);
        const categoryId = positiveInt(v['category-id']!, 'category-id');
        if (!(await storage.listCategories()).some((c) => c.id === categoryId)) throw new UsageError(`no category ${categoryId}`);
        const start = date(v.start!, 'start');
        const end = date(v.end!, 'end');
        if (end < start) throw new UsageError('--end is before --start');
        // Without the flag the coupons expire on the offer's last day. The two checks together
        // keep start <= end <= couponExpiry, so an end of 2025-06-30 accepts an expiry of
        // 2025-06-30 or later.
        const couponExpiry = v['coupon-expiry'] === undefined ? end : date(v['coupon-expiry'], 'coupon-expiry');
        if (couponExpiry < end) throw new UsageError('--coupon-expiry is before --end');
        const offer = {
          merchantId: merchant.id,
          categoryId,
          name: v.name!,
          description: storedText(v.description!),
          terms: v.terms === undefined ? null : storedText(v.terms),
          image: await picture(storage, v.image, 'offer'),
          quantity: positiveInt(v.quantity!, 'quantity'),
          startDate: start,
          endDate: end,
          couponExpiry,
        };
        const id = await storage.createOffer(offer);
        await audit('create', 'offer', id, offer);
        return { rewardId: id };
      }
      case 'add-notification': {
        need(v, 'category', 'title', 'body');
        let memberId: number | null = null;
        // memberId stays null when the news is for everyone. Given an address, the account must be
        // a member, which the store calls type contact.
        if (v['member-email']) {
          const member = await accountOf(v['member-email']);
          if (member?.type !== 'contact') throw new UsageError(`no member with ${v['member-email']}`);
          memberId = member.id;
        }
        if (v.link && !/^https?:\/\//i.test(v.link)) throw new UsageError('--link must be an http(s) URL');
        const news = {
          category: v.category!,
          title: v.title!,
          body: storedText(v.body!),
          link: v.link ?? null,
          image: v.image === undefined ? null : await picture(storage, v.image, 'news'),
          startDate: v['start-date'] ? date(v['start-date'], 'start-date') : calendarDate(new Date(), settings.timeZone),
          memberId,
        };
        const segment = segmentOf(segmentFlags(v), settings.timeZone);
        // These flags only choose which devices a push reaches. Without a push job they would have
        // no effect, so they are refused instead of ignored.
        if ((segment !== null || v['test-to']) && !withPush) throw new UsageError('the segment flags and --test-to go with --push');
        if (segment !== null && memberId !== null) throw new UsageError('--member-email and the segment flags do not go together');
        // An unknown offer id would match no holder and the push would quietly reach nobody, so
        // the offer is looked up first.
        if (segment?.holdersOf && !(await storage.adminGetOffer(segment.holdersOf.offerId))) throw new UsageError(`no offer ${segment.holdersOf.offerId}`);
        if (v['test-to']) {
          // A test: the news stays unpublished (no member sees it) and reaches one member's devices.
          const key = addressKey(v['test-to']);
          const member = key === null ? null : await storage.memberDevices(key);
          if (!member) throw new UsageError(`no member with ${v['test-to']}`);
          // The unpublished news is created without memberId; the receiving member is passed to
          // testPush instead. The segment is not used for the test either: it only yields the
          // reach count in the answer.
          const { memberId: _m, ...input } = news;
          const notificationId = await storage.adminCreateNews(input, actor, new Date());
          const pushJob = await storage.testPush(notificationId, member.accountId, actor, new Date());
          return { notificationId, published: false, testTo: v['test-to'], devices: member.devices, pushJob, reach: segment === null ? null : await storage.segmentReach(segment) };
        }
        const audience = memberId !== null ? v['member-email'] : describeSegment(segment);
        if (!withPush) {
          const notificationId = await storage.createNotification(news);
          await audit('create', 'news', notificationId, news);
          return { notificationId, audience };
        }
        // One call creates the news and its push job and returns both ids, and the audit entry
        // then ties them together.
        const { notificationId, jobId } = await storage.createNotificationWithPush(news, new Date(), segment);
        await audit('create', 'news', notificationId, { ...news, pushJob: jobId, ...(segment ? { segment } : {}) });
        return { notificationId, audience, pushJob: jobId, ...(segment ? { reach: await storage.segmentReach(segment) } : {}) };
      }
      case 'import-merchants': {
        if (!positionals[0]) throw new UsageError('import-merchants needs the FILE.csv to read');
        let rows;
        try {
          rows = readMerchantCsv(fs.readFileSync(path.resolve(positionals[0])));
        } catch (err) {
          // A file that cannot be understood as a merchant list is the caller's mistake and gets
          // the usage text. Other errors, such as a missing file, pass on unchanged.
          if (err instanceof ImportFileError) throw new UsageError(err.message);
          throw err;
        }
        const ctx = { settings, storage, mailer: createOutbox(settings, () => new Date(), () => {}), now: () => new Date() };
        const { accepted, refused } = await checkMerchantRows(ctx, rows);
        for (const r of refused) console.log(`row ${r.row} ${r.email || '(no email)'}: ${r.errors.join('; ')}`);
        // Sets the exit code without stopping, so the good rows are still added and the store is
        // still closed. With 10 rows of which 2 are refused, two lines are printed, 8 merchants
        // are added and the exit code is 1.
        if (refused.length > 0) process.exitCode = 1;
        if (values['dry-run'] === true) return `${accepted.length} would be added`;
        const result = await importMerchants(ctx, accepted, actor);
        // An address that was free in checkMerchantRows may be taken by the time of the write. The
        // result then lists such addresses and nothing has been added.
        if ('taken' in result) {
          process.exitCode = 1;
          return `0 merchants added: ${result.taken.join(', ')} got an account meanwhile; nothing was written`;
        }
        return `${result.added} merchants added`;
      }
      case 'push-status': {
        if (positionals.length === 0) return (await storage.listPushJobs(20)).map(jobStatus);
        if (!/^\d+$/.test(positionals[0])) throw new UsageError('JOB must be a job number');
        const jobId = Number(positionals[0]);
        const job = await storage.getPushJob(jobId);
        if (!job) throw new UsageError(`no push job ${jobId}`);
        return jobStatus(job);
      }
      case 'mail-status': {
        const status = await storage.mailStatus();
        // Whole minutes, rounded down: a mail waiting for 150 seconds shows 2. Null means nothing
        // is waiting, which differs from 0, a wait of under a minute.
        const waitedMinutes = status.oldestWaiting === null ? null : Math.floor((Date.now() - Date.parse(status.oldestWaiting)) / 60_000);
        return { ...status, oldestWaitingMinutes: waitedMinutes };
      }
      case 'set-password': {
        need(v, 'email');
        const account = await accountOf(v.email!);
        if (!account) throw new UsageError(`no account with ${v.email}`);
        const password = await readPassword(v.password);
        // Every session of the account ends with the change.
        await storage.setPasswordHash(account.id, await hashPassword(passwordDigest(password), settings.argon2), null);
        await audit('set-password', account.type === 'merchant' ? 'merchant' : 'member', account.id, { sessionsEnded: true });
        return { email: account.email, sessionsRevoked: true };
      }
      case 'add-operator': {
        need(v, 'email', 'role');
        mailAddress(v.email!);
        if (!ROLES.includes(v.role as Role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
        const password = await readPassword(v.password);
        // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts
        // as one character.
        if ([...password].length < OPERATOR_PASSWORD_MIN) throw new UsageError(`the password must have at least ${OPERATOR_PASSWORD_MIN} characters`);
        // Audited by the store in the same transaction.
        const id = await storage.createOperator(v.email!, await hashPassword(passwordDigest(password), settings.argon2), v.role as Role, actor, new Date());
        if (id === null) throw new UsageError(`an operator with ${v.email} exists already`);
        return { operatorId: id, email: v.email, role: v.role };
      }
      case 'report':
        // The await matters: without it the finally block would close the store while the report
        // is still reading from it.
        return await report(storage, settings.timeZone, positionals, v);
      default:
        throw new UsageError(command ? `unknown command ${command}` : 'no command given');
    }
  } finally {
    await storage.close();
  }
}

/** A report's CSV to standard output (nothing else is printed), or to --out FILE. */
async function report(storage: Storage, timeZone: string, positionals: string[], v: Record<string, string | undefined>): Promise<unknown> {
  const [kind, merchantArg] = positionals;
  const env: ReportEnv = { storage, timeZone, now: new Date() };
  const range = reportRange(env, v.from === undefined ? undefined : date(v.from, 'from'), v.to === undefined ? undefined : date(v.to, 'to'));
  // reportRange answers either a range or an error naming the field at fault, which becomes the
  // flag in the message, such as --from.
  if ('error' in range) throw new UsageError(`--${range.field}: ${range.error}`);
  const id = (value: string | undefined, flag: string) => (value === undefined ? undefined : positiveInt(value, flag));
  let csv: AsyncIterable<string | Buffer> | string;
  if (kind === 'members') {
    csv = memberReportCsv(await memberReport(env, range));
  } else if (kind === 'offers' || kind === 'merchants' || kind === 'merchant') {
    const q: OfferReportQuery = { ...range, by: kind === 'merchants' ? 'merchant' : 'offer', offerId: id(v['offer-id'], 'offer-id'), merchantId: id(v['merchant-id'], 'merchant-id') };
    if (kind === 'merchant') {
      if (merchantArg === undefined || !/^\d+$/.test(merchantArg)) throw new UsageError('report merchant needs the MERCHANT_ID');
      const merchant = await storage.adminGetMerchant(Number(merchantArg));
      if (!merchant) throw new UsageError(`no merchant ${merchantArg}`);
      // The id from the command line replaces whatever --merchant-id held, so this report covers
      // the named merchant only.
      q.merchantId = merchant.id;
    }
    csv = offerReportCsv(env, q);
  } else {
    throw new UsageError('report needs offers, merchants, members or merchant MERCHANT_ID');
  }
  if (kind !== 'merchant' && merchantArg !== undefined) throw new UsageError(`unexpected ${merchantArg}`);
  // The parts are gathered completely before anything is written, so a read that fails midway
  // leaves no partial output or file. The price is that the whole report sits in memory.
  let text = '';
  if (typeof csv === 'string') text = csv;
  else for await (const part of csv) text += part.toString();
  if (v.out === undefined) {
    process.stdout.write(text);
    return undefined;
  }
  fs.writeFileSync(path.resolve(v.out), text);
  // For a CSV with a header whose lines each end in CRLF, splitting gives one piece for the header
  // and an empty one at the end. Two data rows make 4 pieces, less 2.
  return { report: kind, file: v.out, rows: text.split('\r\n').length - 2 };
}

/**
 * SQLite's online backup: the database copied page by page while the service goes on
 * reading and writing; the copy is the database as of one moment, whole. The copy is made
 * beside FILE and renamed onto it at the end, so FILE is never a half-written database.
 */
async function backupTo(databaseUrl: string | null, dbPath: string, file: string | undefined): Promise<unknown> {
  if (databaseUrl) throw new UsageError('backup copies the SQLite file; for PostgreSQL use pg_dump (see server/README.md)');
  if (!file) throw new UsageError('backup needs the FILE to write');
  // Opening a missing path would create an empty database, and the backup would then be a copy of
  // nothing.
  if (!fs.existsSync(dbPath)) throw new UsageError(`no database at ${dbPath}`);
  const target = path.resolve(file);
  if (target === path.resolve(dbPath)) throw new UsageError('FILE is the database itself');
  // Placed in the target's own directory because a rename replaces a file in one step only within
  // one file system. The process id keeps two backups running at once from sharing a partial file.
  const partial = `${target}.partial-${process.pid}`;
  const source = new SqliteStorage(dbPath);
  try {
    // The copy holds every account: readable by its owner only, from its first byte.
    fs.writeFileSync(partial, '', { mode: 0o600 });
    const pages = await backup(source.core.db, partial);
    // The mode given to writeFileSync applies only when the file is created; this also covers one
    // left over under the same name.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    return { backup: target, pages };
  } catch (err) {
    // With force, a partial file that was never created is no error, so the original failure is
    // the one that gets reported.
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    await source.close();
  }
}

try {
  const result = await run(process.argv.slice(2));
  if (result !== undefined) console.log(typeof result === 'string' ? result : JSON.stringify(result));
} catch (err) {
  // Exit code 2 stands for a wrong call or wrong settings, 1 for an unavailable store or refused
  // import rows. The code is set rather than calling process.exit, which could cut off output
  // still being written.
  if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`Error: ${(err as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
  } else if (err instanceof SettingsError) {
    for (const p of err.problems) console.error(`Error: ${p}`);
    process.exitCode = 2;
  } else if (err instanceof StorageUnavailable) {
    console.error(`Error: ${err.message}`);
    process.exitCode = 1;
  } else {
    // Anything unexpected is thrown again, so Node ends with its stack trace and a failing exit
    // code instead of a short message that hides the cause.
    throw err;
  }
}
