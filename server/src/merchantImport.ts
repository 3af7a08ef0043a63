// Merchants imported from a CSV file (the console's upload and `cli.ts import-merchants`).
//
// The file is checked whole before anything is written: every row gets all of its problems
// (an address the service cannot keep, an address twice in the file, an address that already
// has an account, a missing name, a text too long or with control characters). The rows that
// pass are then written in one transaction, each merchant with a mailed one-time link to set
// its password (no password travels in the file); an address taken in between writes nothing.
import crypto from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { addressKey, isAddress } from './address.ts';
import { csvField } from './console/report.ts';
import { isPlainText } from './console/fields.ts';
import type { Context } from './context.ts';
import { merchantInviteMail } from './mail.ts';
import { SET_PAGE } from './routes/passwordSet.ts';
import { hashPassword, hashToken, newSessionToken } from './security.ts';
import type { ImportedMerchant } from './storage/campaignTypes.ts';
import type { Actor, MerchantInput } from './storage/consoleTypes.ts';

export const IMPORT_COLUMNS = ['email', 'name', 'address', 'contactPerson', 'contactPhone'] as const;
/** The largest file taken, and its most rows. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 20_000;

const LIMITS: Record<(typeof IMPORT_COLUMNS)[number], number> = { email: 254, name: 100, address: 200, contactPerson: 100, contactPhone: 50 };
/** A column as staff read it, with the header they typed in the file. */
const COLUMN_NAMES: Record<(typeof IMPORT_COLUMNS)[number], string> = {
  email: '電郵地址（email）',
  name: '公司名稱（name）',
  address: '地址（address）',
  contactPerson: '聯絡人（contactPerson）',
  contactPhone: '聯絡電話（contactPhone）',
};

/** A row of the file: its number as a spreadsheet shows it (the header is row 1) and its cells, trimmed. */
export type ImportRow = MerchantInput & { row: number };
export type RefusedRow = ImportRow & { errors: string[] };
export type ImportCheck = { accepted: ImportRow[]; refused: RefusedRow[] };

/** A file that cannot be read as the import's CSV at all. */
export class ImportFileError extends Error {}

/**
 * The file's text: UTF-8 with or without a byte order mark, UTF-16 with one (Excel's "Unicode
 * text"), or else Big5, which is what Excel's plain "CSV" is on a Traditional Chinese Windows
 * (Chinese text in Big5 is practically never valid UTF-8, so the order of the tries is safe; the
 * preview shows every row's texts before anything is written).
 */
function textOf(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data.subarray(2));
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data.subarray(2));
  for (const encoding of ['utf-8', 'big5']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(data);
    } catch {
      // not this encoding: try the next
    }
  }
  throw new ImportFileError('檔案的編碼無法辨認。請在 Excel 以「CSV UTF-8（逗號分隔）」格式另存後再匯入。');
}

/** Excel writes the list separator of the computer's region: a comma, a semicolon, or a tab for "Unicode text". */
function separatorOf(text: string): string {
  const first = text.slice(0, text.search(/\r|\n|$/));
  const counts = [',', ';', '\t'].map((s) => [s, first.split(s).length - 1] as const);
  return counts.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/** Reads the file into rows; throws ImportFileError when it is no import file. */
export function readMerchantCsv(data: Uint8Array): ImportRow[] {
  if (data.length > MAX_IMPORT_BYTES) throw new ImportFileError(`檔案不可大於 ${MAX_IMPORT_BYTES / 1024 / 1024} MB`);
  const text = textOf(data).replace(/^\uFEFF/, '');
  let records: { record: string[]; info: { records: number } }[];
  try {
    // Empty lines stay records here, so that a row's number is the one a spreadsheet shows.
    records = parse(text, { delimiter: separatorOf(text), info: true, relax_column_count: true }) as unknown as typeof records;
  } catch (err) {
    throw new ImportFileError(`無法讀取 CSV 檔案：第 ${(err as { lines?: number }).lines ?? '?'} 行格式不正確`);
  }
  if (records.length === 0 || records[0]!.record.every((c) => c.trim() === '')) throw new ImportFileError('第一行須為欄位名稱');
  const header = records[0]!.record.map((h) => h.trim().toLowerCase());
  const at = IMPORT_COLUMNS.map((c) => header.indexOf(c.toLowerCase()));
  const missing = IMPORT_COLUMNS.filter((_c, i) => at[i] === -1);
  if (missing.length > 0) throw new ImportFileError(`第一行須為欄位名稱 ${IMPORT_COLUMNS.join(',')}；缺少 ${missing.join(', ')}`);
  const rows = records
    .slice(1)
    .filter(({ record }) => record.some((c) => c.trim() !== ''))
    .map(({ record, info }) => {
      const cell = (i: number) => (record[at[i]!] ?? '').trim();
      return { row: info.records, email: cell(0), name: cell(1), address: cell(2), contactPerson: cell(3), contactPhone: cell(4) };
    });
  if (rows.length > MAX_IMPORT_ROWS) throw new ImportFileError(`每次最多匯入 ${MAX_IMPORT_ROWS} 行`);
  return rows;
}

/** Every row's problems, the store asked once for the whole file's addresses. */
export async function checkMerchantRows(ctx: Pick<Context, 'storage'>, rows: ImportRow[]): Promise<ImportCheck> {
  const rowsOf = new Map<string, number[]>();
  for (const r of rows) {
    const key = addressKey(r.email);
    if (key !== null && isAddress(r.email)) rowsOf.set(key, [...(rowsOf.get(key) ?? []), r.row]);
  }
  const known = new Map((await ctx.storage.accountsWithEmails([...rowsOf.keys()])).map((a) => [a.email, a.type]));
  const accepted: ImportRow[] = [];
  const refused: RefusedRow[] = [];
  for (const r of rows) {
    const errors: string[] = [];
    const key = addressKey(r.email);
    if (r.email === '') errors.push('缺少電郵地址');
    else if (key === null || !isAddress(r.email)) errors.push('電郵地址無效');
    else {
      const same = rowsOf.get(key)!;
      if (same.length > 1) errors.push(`電郵地址在檔案內重複（第 ${same.join('、')} 行）`);
      const type = known.get(key);
      if (type === 'merchant') errors.push('已是商戶');
      else if (type === 'contact') errors.push('此電郵地址已被會員使用');
    }
    if (r.name === '') errors.push('缺少名稱');
    for (const column of IMPORT_COLUMNS) {
      const v = r[column];
      if (!isPlainText(v)) errors.push(`${COLUMN_NAMES[column]}不可包含控制字元或不完整的字元`);
      else if (v.length > LIMITS[column]) errors.push(`${COLUMN_NAMES[column]}不可多於 ${LIMITS[column]} 字`);
    }
    if (errors.length > 0) refused.push({ ...r, errors });
    else accepted.push(r);
  }
  return { accepted, refused };
}

/** The refused rows as a CSV to fix and import again: the file's columns, then the reasons (UTF-8 with BOM, CRLF). */
export function refusedCsv(refused: RefusedRow[]): string {
  const lines = [[...IMPORT_COLUMNS, 'row', 'errors'].join(',')];
  for (const r of refused) lines.push([...IMPORT_COLUMNS.map((c) => csvField(r[c])), String(r.row), csvField(r.errors.join('；'))].join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * Writes the accepted rows (all, or none when an address was taken meanwhile) with their mails.
 * Until its link is used a new merchant's password is a hash of a secret nobody keeps, so a
 * sign-in spends the same work as for any other account and fails.
 */
export async function importMerchants(ctx: Pick<Context, 'settings' | 'storage' | 'mailer' | 'now'>, rows: ImportRow[], actor: Actor): Promise<{ added: number } | { taken: string[] }> {
  if (rows.length === 0) return { added: 0 };
  const { settings } = ctx;
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + settings.inviteLinkHours * 3_600_000);
  const unusable = await hashPassword(crypto.randomBytes(32).toString('hex'), settings.argon2);
  const merchants: ImportedMerchant[] = rows.map(({ row: _row, ...merchant }) => {
    const link = newSessionToken();
    const url = `${settings.publicBaseUrl}${SET_PAGE}?token=${link}`;
    return { merchant, tokenHash: hashToken(link), mail: ctx.mailer.mail(merchantInviteMail(settings, merchant.email, merchant.name, url, now), 'invite') };
  });
  const result = await ctx.storage.importMerchants(merchants, unusable, now, expiresAt, actor);
  if ('added' in result) ctx.mailer.nudge();
  return result;
}
