// Who a news push reaches: the members and devices of a segment, counted before the editor
// confirms, and a test send of a news to one member's devices first.
import { addressKey } from '../../address.ts';
import { editor, idOf, notFound, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, ReachBodySchema, ReachReplySchema, TestPushBodySchema, TestPushReplySchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { segmentOfBody } from '../segment.ts';

const audience: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  /** `{ segment }` → `{ members, devices }`: the reach now (one query, whatever the segment's size). */
  api.post('/push-reach', editor({ body: ReachBodySchema, response: { 200: ReachReplySchema } }), async (req) => {
    return storage.segmentReach((await segmentOfBody(req.body, ctx)) ?? {});
  });

  /** `{ email }`: the news to that member's devices only, published or not; the news stays as it is. */
  api.post('/news/:id/test-push', editor({ params: IdParamsSchema, body: TestPushBodySchema, response: { 200: TestPushReplySchema } }), async (req) => {
    const id = idOf(req);
    const key = addressKey(req.body.email.trim());
    const member = key === null ? null : await storage.memberDevices(key);
    if (!member) throw invalid({ email: '找不到此電郵地址的會員' });
    if (member.devices === 0) throw invalid({ email: '此會員沒有可接收推播的裝置' });
    const jobId = await storage.testPush(id, member.accountId, req.signed.actor, ctx.now());
    if (jobId === 'missing') notFound();
    ctx.push?.nudge();
    return { jobId, devices: member.devices };
  });
};

export default audience;
