// Members: found by address or name, shown with their coupons and devices, disabled and
// enabled again, removed only after the operator types the member's address.
import { sameAddress } from '../../address.ts';
import type { MemberDetail as StoredMember } from '../../storage/consoleTypes.ts';
import { editor, idOf, impactOf, notFound, pageOf, viewer, type ConsolePlugin } from '../common.ts';
import {
  IdParamsSchema,
  ImpactReplySchema,
  ListQuerySchema,
  MemberDeleteBodySchema,
  type MemberDetail as Member,
  MemberDetailSchema,
  MemberListSchema,
  RemovedSchema,
} from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryText } from '../fields.ts';

/** A device's push token is shown by its last characters only. */
const memberOut = (m: StoredMember): Member => ({ ...m, devices: m.devices.map((d) => ({ ...d, fcmToken: `…${d.fcmToken.slice(-8)}` })) });

const members: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  const one = { params: IdParamsSchema, response: { 200: MemberDetailSchema } };
  const shown = async (id: number) => memberOut((await storage.adminGetMember(id)) ?? notFound());

  api.get('/members', viewer({ querystring: ListQuerySchema, response: { 200: MemberListSchema } }), async (req) => {
    const flag = (name: string) => {
      const v = req.query[name];
      if (v === undefined || v === '') return undefined;
      if (v !== 'true' && v !== 'false') throw invalid({ [name]: '必須是 true 或 false' });
      return v === 'true';
    };
    const page = await storage.adminListMembers(
      { q: queryText(req.query, 'q', 254), disabled: flag('disabled'), emailVerified: flag('emailVerified') },
      pageOf(req.query, ['id', 'email', 'lastName'], 'id'),
    );
    return { data: page.rows, total: page.total };
  });

  api.get('/members/:id', viewer(one), async (req) => shown(idOf(req)));

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/members/:id/${path}`, editor(one), async (req) => {
      const id = idOf(req);
      const done = (await storage.setAccountDisabled(id, 'contact', disabled, req.signed.actor, ctx.now())) ?? notFound();
      return { ...(await shown(id)), touched: { sessions: done.sessionsEnded } };
    });
  }

  /** The sessions that disabling would end; for a removal also the unused coupons left without an owner and the devices. */
  api.get('/members/:id/impact', editor({ params: IdParamsSchema, response: { 200: ImpactReplySchema } }), async (req) => impactOf(ctx, 'member', req));

  api.delete('/members/:id', editor({ params: IdParamsSchema, body: MemberDeleteBodySchema, response: { 200: RemovedSchema } }), async (req) => {
    const id = idOf(req);
    const m = (await storage.adminGetMember(id)) ?? notFound();
    // A removal cannot be undone: the operator types the member's address to confirm it.
    if (!sameAddress(req.body.confirmEmail.trim(), m.email)) throw invalid({ confirmEmail: '請輸入此會員的電郵地址以確認刪除' });
    const touched = (await storage.adminDeleteMember(id, req.signed.actor, ctx.now())) ?? notFound();
    return { id, touched };
  });
};

export default members;
