// The sponsor's reports: per offer or merchant by day, the members' counts, and a merchant's own
// CSV. Read by every role. Dates are calendar days in TIME_ZONE; without them, the last 30 days.
import type { FastifyReply } from 'fastify';
import { calendarDate } from '../../context.ts';
import { MAX_ID, notFound, viewer, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, ListQuerySchema, MemberReportReplySchema, OfferReportReplySchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryDate, queryInt, type Query } from '../fields.ts';
import { memberReport, memberReportCsv, offerReport, offerReportCsv, reportRange, type OfferReportQuery, type ReportEnv } from '../reports.ts';

/**
 * Answers the offer, merchant and member reports as JSON and as CSV downloads. A handler takes one
 * `env()`, uses it to turn the query into a checked range or offer query, and hands both to the
 * report builders, so the range and the report work from the same instant and time zone. JSON and
 * CSV routes share these checks.
 */
const reports: ConsolePlugin = async (api, { ctx }) => {
  // A function, not a constant, as `now` must be read anew for each request.
  const env = (): ReportEnv => ({ storage: ctx.storage, timeZone: ctx.settings.timeZone, now: ctx.now() });

  function range(e: ReportEnv, q: Query) {
    const r = reportRange(e, queryDate(q, 'from'), queryDate(q, 'to'));
    // `reportRange` returns its refusal instead of throwing; here it becomes an error at the field
    // it names.
    if ('error' in r) throw invalid({ [r.field]: r.error });
    return r;
  }

  function offerQuery(e: ReportEnv, q: Query): OfferReportQuery {
    // Absent, empty and 'offer' all mean 'offer'; a value such as 'day' gives null and is refused.
    const by = q.by === undefined || q.by === '' || q.by === 'offer' ? 'offer' : q.by === 'merchant' ? 'merchant' : null;
    if (by === null) throw invalid({ by: '必須是 offer 或 merchant' });
    return { ...range(e, q), by, offerId: queryInt(q, 'offerId', undefined, 1, MAX_ID), merchantId: queryInt(q, 'merchantId', undefined, 1, MAX_ID) };
  }

  const csv = (reply: FastifyReply, name: string, body: unknown) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}-${calendarDate(ctx.now(), ctx.settings.timeZone)}.csv"`)
      .send(body);

  api.get('/reports/offers', viewer({ querystring: ListQuerySchema, response: { 200: OfferReportReplySchema } }), async (req) => {
    const e = env();
    return offerReport(e, offerQuery(e, req.query));
  });

  api.get('/reports/offers.csv', viewer({ querystring: ListQuerySchema }), async (req, reply) => {
    const e = env();
    const q = offerQuery(e, req.query);
    return csv(reply, q.by === 'offer' ? 'offers-report' : 'merchants-report', offerReportCsv(e, q));
  });

  /** A merchant's own report: its offers only, for the operator to send to that merchant. */
  api.get('/reports/merchants/:id/offers.csv', viewer({ params: IdParamsSchema, querystring: ListQuerySchema }), async (req, reply) => {
    // Sixteen digits can exceed the safe integers: 9999999999999999 matches the pattern but is
    // above 2^53 - 1, so the lookup is skipped and it ends as not found, as 0 does.
    const id = /^\d{1,16}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    const merchant = Number.isSafeInteger(id) && id > 0 ? await ctx.storage.adminGetMerchant(id) : null;
    if (!merchant) notFound();
    const e = env();
    // Order matters: `by` is replaced before `offerQuery` checks it, and `merchantId` is set last,
    // so the path's merchant wins over one in the query string.
    return csv(reply, `merchant-${merchant.id}-report`, offerReportCsv(e, { ...offerQuery(e, { ...req.query, by: 'offer' }), merchantId: merchant.id }));
  });

  api.get('/reports/members', viewer({ querystring: ListQuerySchema, response: { 200: MemberReportReplySchema } }), async (req) => {
    const e = env();
    return memberReport(e, range(e, req.query));
  });

  api.get('/reports/members.csv', viewer({ querystring: ListQuerySchema }), async (req, reply) => {
    const e = env();
    // The rows come from the same `memberReport` call as the JSON route.
    return csv(reply, 'members-report', memberReportCsv(await memberReport(e, range(e, req.query))));
  });
};

export default reports;
