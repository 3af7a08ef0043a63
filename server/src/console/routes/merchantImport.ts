// Merchants imported from a CSV file: a preview of every row's problems, then the rows that
// pass, written all together (each merchant mailed a link to set its password).
import type { FastifyRequest } from 'fastify';
import { checkMerchantRows, ImportFileError, importMerchants, MAX_IMPORT_BYTES, readMerchantCsv, refusedCsv } from '../../merchantImport.ts';
import { requireOperator } from '../auth.ts';
import type { ConsolePlugin } from '../common.ts';
import { MerchantImportPreviewReplySchema, MerchantImportReplySchema } from '../contract.ts';
import { ApiError } from '../errors.ts';
import { queryInt, type Query } from '../fields.ts';

const CSV_TYPES = ['text/csv', 'application/vnd.ms-excel', 'text/plain'];

const merchantImport: ConsolePlugin = async (api, { ctx }) => {
  // The body is the file itself, read as bytes (its encoding is checked, not assumed).
  api.addContentTypeParser(CSV_TYPES, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // A file is larger than the service's body limit: only a signed-in editor's, checked before it is read.
  const upload = {
    bodyLimit: MAX_IMPORT_BYTES,
    config: { role: 'editor' } as const,
    onRequest: async (req: FastifyRequest) => {
      req.signed = await requireOperator(ctx, req, 'editor');
    },
  };

  async function check(req: FastifyRequest) {
    if (!Buffer.isBuffer(req.body)) throw new ApiError(415, '請上載 CSV 檔案', { file: '請上載 CSV 檔案' });
    try {
      return await checkMerchantRows(ctx, readMerchantCsv(req.body));
    } catch (err) {
      if (err instanceof ImportFileError) throw new ApiError(400, err.message, { file: err.message });
      throw err;
    }
  }

  /** Every row with its problems (none: it would be added); nothing is written. */
  api.post('/merchant-import/preview', { ...upload, schema: { response: { 200: MerchantImportPreviewReplySchema } } }, async (req) => {
    const { accepted, refused } = await check(req);
    const rows = [...accepted.map((r) => ({ ...r, errors: [] as string[] })), ...refused].sort((a, b) => a.row - b.row);
    return { total: rows.length, accepted: accepted.length, refused: refused.length, rows, refusedCsv: refused.length > 0 ? refusedCsv(refused) : null };
  });

  /**
   * The same file again with `?expect=N`, the rows the preview would add: they are written all
   * together, or none (the file or the accounts changed since the preview: 409, preview again).
   */
  api.post('/merchant-import', { ...upload, schema: { response: { 200: MerchantImportReplySchema } } }, async (req) => {
    const expect = queryInt(req.query as Query, 'expect', undefined, 0, 1_000_000);
    const { accepted } = await check(req);
    if (expect !== undefined && expect !== accepted.length) throw new ApiError(409, '檔案或商戶資料在預覽後已有改變，請重新預覽');
    if (accepted.length === 0) throw new ApiError(400, '沒有可匯入的商戶', { file: '沒有可匯入的商戶' });
    const result = await importMerchants(ctx, accepted, req.signed.actor);
    if ('taken' in result) throw new ApiError(409, `以下電郵地址在預覽後已被使用，沒有匯入任何商戶：${result.taken.join('、')}`);
    return result;
  });
};

export default merchantImport;
