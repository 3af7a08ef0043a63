// Members: found by address or name, shown with their coupons and devices, disabled and
// enabled again, removed only after the operator types the member's address.
import { sameAddress } from '../../address.ts';
import type { MemberDetail as StoredMember } from '../../storage/consoleTypes.ts';
import { editor, idOf, notFound, pageOf, viewer, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, ListQuerySchema, MemberDeleteBodySchema, type MemberDetail as Member, MemberDetailSchema, MemberListSchema, RemovedSchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryText } from '../fields.ts';

/** A device's push token is shown by its last characters only. */
const memberOut = (m: StoredMember): Member => ({ ...m, devices: m.devices.map((d) => ({ ...d, fcmToken: `…${d.fcmToken.slice(-8)}` })) });

const members: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  const one = { params: IdParamsSchema, response: { 200: MemberDetailSchema } };
  const shown = async (id: number) => memberOut((await storage.adminGetMember(id)) ?? notFound());

  api.get('/members', viewer({ querystring: ListQuerySchema, response: { 200: MemberListSchema } }), async (req) => {
    const page = await storage.adminListMembers(queryText(req.query, 'q', 254), pageOf(req.query, ['id', 'email', 'lastName'], 'id'));
    return { data: page.rows, total: page.total };
  });

  api.get('/members/:id', viewer(one), async (req) => shown(idOf(req)));

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/members/:id/${path}`, editor(one), async (req) => {
      const id = idOf(req);
      if (!(await storage.setAccountDisabled(id, 'contact', disabled, req.signed.actor, ctx.now()))) notFound();
      return shown(id);
    });
  }

  api.delete('/members/:id', editor({ params: IdParamsSchema, body: MemberDeleteBodySchema, response: { 200: RemovedSchema } }), async (req) => {
    const id = idOf(req);
    const m = (await storage.adminGetMember(id)) ?? notFound();
    // A removal cannot be undone: the operator types the member's address to confirm it.
    if (!sameAddress(req.body.confirmEmail.trim(), m.email)) throw invalid({ confirmEmail: '請輸入此會員的電郵地址以確認刪除' });
    await storage.adminDeleteMember(id, req.signed.actor, ctx.now());
    return { id };
  });
};

export default members;
