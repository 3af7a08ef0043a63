// Members: found by address or name, shown with their coupons and devices, disabled and
// enabled again, removed only after the operator types the member's address.
import { sameAddress } from '../../address.ts';
import { EDITOR, idOf, notFound, pageOf, VIEWER, type ConsolePlugin, type Req } from '../common.ts';
import { invalid } from '../errors.ts';
import { queryText } from '../fields.ts';

const members: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  api.get('/members', VIEWER, async (req: Req) => {
    const page = await storage.adminListMembers(queryText(req.query, 'q', 254), pageOf(req.query, ['id', 'email', 'lastName'], 'id'));
    return { data: page.rows, total: page.total };
  });

  api.get('/members/:id', VIEWER, async (req: Req) => {
    const m = (await storage.adminGetMember(idOf(req))) ?? notFound();
    return { ...m, devices: m.devices.map((d) => ({ ...d, fcmToken: `…${d.fcmToken.slice(-8)}` })) };
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/members/:id/${path}`, EDITOR, async (req: Req) => {
      const id = idOf(req);
      if (!(await storage.setAccountDisabled(id, 'contact', disabled, req.signed.actor, ctx.now()))) notFound();
      return storage.adminGetMember(id);
    });
  }

  api.delete('/members/:id', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const m = (await storage.adminGetMember(id)) ?? notFound();
    // A removal cannot be undone: the operator types the member's address to confirm it.
    const typed = (req.body as { confirmEmail?: unknown } | null)?.confirmEmail;
    if (typeof typed !== 'string' || !sameAddress(typed.trim(), m.email)) {
      throw invalid({ confirmEmail: '請輸入此會員的電郵地址以確認刪除' });
    }
    await storage.adminDeleteMember(id, req.signed.actor, ctx.now());
    return { id };
  });
};

export default members;
