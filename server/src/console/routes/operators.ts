// Operators of the console and their roles (admins only); at least one enabled admin stays.
import { hashPassword, passwordDigest } from '../../security.ts';
import { admin, idOf, impactOf, notFound, type ConsolePlugin } from '../common.ts';
import {
  IdParamsSchema,
  ImpactReplySchema,
  NewOperatorBodySchema,
  OperatorListSchema,
  OperatorPasswordBodySchema,
  OperatorPatchBodySchema,
  OperatorRecordSchema,
  RemovedSchema,
} from '../contract.ts';
import { ApiError, invalid } from '../errors.ts';

/**
 * Serves the operator accounts to admins: each change goes to storage together with the acting
 * operator and the time. The handlers keep no state of their own; they turn storage's answers, a
 * null or a word such as 'missing', into HTTP errors. Create, update and password change then read
 * the operator again through `shown`, so the reply is the stored record. Changes that end sessions
 * report them under `touched`.
 */
const operators: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;
  const hash = (password: string) => hashPassword(passwordDigest(password), settings.argon2);
  const one = { params: IdParamsSchema, response: { 200: OperatorRecordSchema } };
  const shown = async (id: number) => (await storage.getOperator(id)) ?? notFound();

  api.get('/operators', admin({ response: { 200: OperatorListSchema } }), async () => {
    const rows = await storage.listOperators();
    return { data: rows, total: rows.length };
  });

  api.get('/operators/:id', admin(one), async (req) => shown(idOf(req)));

  api.post('/operators', admin({ body: NewOperatorBodySchema, response: one.response }), async (req) => {
    const { role, password } = req.body;
    const id = await storage.createOperator(req.body.email.trim(), await hash(password), role, req.signed.actor, ctx.now());
    // Storage answers null when the address is taken, which is shown at the `email` field; there
    // is no id to read back then.
    if (id === null) throw invalid({ email: '此電郵地址已被使用' });
    return shown(id);
  });

  api.put('/operators/:id', admin({ ...one, body: OperatorPatchBodySchema }), async (req) => {
    const id = idOf(req);
    const result = await storage.updateOperator(id, { role: req.body.role, disabled: req.body.disabled }, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    // The last-admin rule is decided within the storage call, so this route only translates the
    // answer; past these two checks `result` is the object holding `sessionsEnded`.
    if (result === 'last-admin') throw invalid({ role: '最少要保留一位啟用中的管理員' });
    return { ...(await shown(id)), touched: { sessions: result.sessionsEnded } };
  });

  /** The consoles that disabling, removing or a new password would sign out. */
  api.get('/operators/:id/impact', admin({ params: IdParamsSchema, response: { 200: ImpactReplySchema } }), async (req) => impactOf(ctx, 'operator', req));

  api.post('/operators/:id/password', admin({ ...one, body: OperatorPasswordBodySchema }), async (req) => {
    const id = idOf(req);
    const done = (await storage.setOperatorPassword(id, await hash(req.body.password), req.signed.actor, ctx.now())) ?? notFound();
    return { ...(await shown(id)), touched: { sessions: done.sessionsEnded } };
  });

  api.delete('/operators/:id', admin({ params: IdParamsSchema, response: { 200: RemovedSchema } }), async (req) => {
    const id = idOf(req);
    const result = await storage.deleteOperator(id, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    // A deletion sends no form field to hang the reason on, so this refusal is a plain 409, not a
    // field error as in the update.
    if (result === 'last-admin') throw new ApiError(409, '最少要保留一位啟用中的管理員');
    return { id, touched: { sessions: result.sessionsEnded } };
  });
};

export default operators;
