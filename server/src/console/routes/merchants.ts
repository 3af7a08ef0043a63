// Merchants: their accounts and shop details, a new password, disabled and enabled again.
import { hashPassword, passwordDigest } from '../../security.ts';
import { EDITOR, idOf, notFound, pageOf, VIEWER, type ConsolePlugin, type Req } from '../common.ts';
import { invalid } from '../errors.ts';
import { Fields, queryText } from '../fields.ts';

function merchantIn(body: unknown, f = new Fields(body)) {
  return {
    email: f.email('email'),
    name: f.text('name', 100),
    address: f.text('address', 200),
    contactPerson: f.text('contactPerson', 100),
    contactPhone: f.text('contactPhone', 50),
    f,
  };
}

const merchants: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;
  const hash = (password: string) => hashPassword(passwordDigest(password), settings.argon2);

  api.get('/merchants', VIEWER, async (req: Req) => {
    const page = await storage.adminListMerchants(queryText(req.query, 'q'), pageOf(req.query, ['id', 'name', 'email'], 'id'));
    return { data: page.rows, total: page.total };
  });

  api.get('/merchants/:id', VIEWER, async (req: Req) => {
    return (await storage.adminGetMerchant(idOf(req))) ?? notFound();
  });

  api.post('/merchants', EDITOR, async (req: Req) => {
    const { f, ...m } = merchantIn(req.body);
    const password = f.password('password');
    f.done();
    if (await storage.findAccountByEmail(m.email)) throw invalid({ email: '此電郵地址已被使用' });
    const id = await storage.adminCreateMerchant(m, await hash(password), req.signed.actor, ctx.now());
    if (id === null) throw invalid({ email: '此電郵地址已被使用' });
    return storage.adminGetMerchant(id);
  });

  api.put('/merchants/:id', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const { f, ...m } = merchantIn(req.body);
    f.done();
    const result = await storage.adminUpdateMerchant(id, m, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'taken') throw invalid({ email: '此電郵地址已被使用' });
    return storage.adminGetMerchant(id);
  });

  api.post('/merchants/:id/password', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const f = new Fields(req.body);
    const password = f.password('password');
    f.done();
    const m = (await storage.adminGetMerchant(id)) ?? notFound();
    await storage.adminSetAccountPassword(m.id, await hash(password), req.signed.actor, ctx.now());
    return m;
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/merchants/:id/${path}`, EDITOR, async (req: Req) => {
      const id = idOf(req);
      if (!(await storage.setAccountDisabled(id, 'merchant', disabled, req.signed.actor, ctx.now()))) notFound();
      return storage.adminGetMerchant(id);
    });
  }
};

export default merchants;
