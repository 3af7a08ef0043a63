// Operators of the console and their roles (admins only); at least one enabled admin stays.
import { hashPassword, passwordDigest } from '../../security.ts';
import { ROLES } from '../../storage/consoleTypes.ts';
import { ADMIN, idOf, notFound, type ConsolePlugin, type Req } from '../common.ts';
import { ApiError, invalid } from '../errors.ts';
import { Fields } from '../fields.ts';

const operators: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;
  const hash = (password: string) => hashPassword(passwordDigest(password), settings.argon2);

  api.get('/operators', ADMIN, async () => {
    const rows = await storage.listOperators();
    return { data: rows, total: rows.length };
  });

  api.get('/operators/:id', ADMIN, async (req: Req) => (await storage.getOperator(idOf(req))) ?? notFound());

  api.post('/operators', ADMIN, async (req: Req) => {
    const f = new Fields(req.body);
    const email = f.email('email');
    const role = f.oneOf('role', ROLES);
    const password = f.password('password');
    f.done();
    const id = await storage.createOperator(email, await hash(password), role, req.signed.actor, ctx.now());
    if (id === null) throw invalid({ email: '此電郵地址已被使用' });
    return storage.getOperator(id);
  });

  api.put('/operators/:id', ADMIN, async (req: Req) => {
    const id = idOf(req);
    const f = new Fields(req.body);
    const patch = { role: f.has('role') ? f.oneOf('role', ROLES) : undefined, disabled: f.has('disabled') ? f.bool('disabled', false) : undefined };
    f.done();
    const result = await storage.updateOperator(id, patch, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'last-admin') throw invalid({ role: '最少要保留一位啟用中的管理員' });
    return storage.getOperator(id);
  });

  api.post('/operators/:id/password', ADMIN, async (req: Req) => {
    const id = idOf(req);
    const f = new Fields(req.body);
    const password = f.password('password');
    f.done();
    if (!(await storage.setOperatorPassword(id, await hash(password), req.signed.actor, ctx.now()))) notFound();
    return storage.getOperator(id);
  });

  api.delete('/operators/:id', ADMIN, async (req: Req) => {
    const id = idOf(req);
    const result = await storage.deleteOperator(id, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'last-admin') throw new ApiError(409, '最少要保留一位啟用中的管理員');
    return { id };
  });
};

export default operators;
