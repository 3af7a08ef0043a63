// Operators of the console and their roles (admins only); at least one enabled admin stays.
import { hashPassword, passwordDigest } from '../../security.ts';
import { admin, idOf, notFound, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, NewOperatorBodySchema, OperatorListSchema, OperatorPatchBodySchema, OperatorRecordSchema, PasswordBodySchema, RemovedSchema } from '../contract.ts';
import { ApiError, invalid } from '../errors.ts';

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
    if (id === null) throw invalid({ email: '此電郵地址已被使用' });
    return shown(id);
  });

  api.put('/operators/:id', admin({ ...one, body: OperatorPatchBodySchema }), async (req) => {
    const id = idOf(req);
    const result = await storage.updateOperator(id, { role: req.body.role, disabled: req.body.disabled }, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'last-admin') throw invalid({ role: '最少要保留一位啟用中的管理員' });
    return shown(id);
  });

  api.post('/operators/:id/password', admin({ ...one, body: PasswordBodySchema }), async (req) => {
    const id = idOf(req);
    if (!(await storage.setOperatorPassword(id, await hash(req.body.password), req.signed.actor, ctx.now()))) notFound();
    return shown(id);
  });

  api.delete('/operators/:id', admin({ params: IdParamsSchema, response: { 200: RemovedSchema } }), async (req) => {
    const id = idOf(req);
    const result = await storage.deleteOperator(id, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'last-admin') throw new ApiError(409, '最少要保留一位啟用中的管理員');
    return { id };
  });
};

export default operators;
