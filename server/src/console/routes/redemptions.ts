// The redemptions report: the list, its totals by offer and merchant, and its CSV export.
import { calendarDate } from '../../context.ts';
import type { RedemptionFilter } from '../../storage/consoleTypes.ts';
import { MAX_ID, pageOf, viewer, type ConsolePlugin } from '../common.ts';
import { ListQuerySchema, RedemptionListSchema, ReportTotalsReplySchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryDate, queryInt, type Query } from '../fields.ts';
import { csvFileName, redemptionsCsv, reportFilter } from '../report.ts';

/**
 * Answers the redemptions list, its totals and the CSV file under the viewer role. The three
 * routes build their filter through `reportQuery`, so the same query string selects by the same
 * dates, offer and merchant in each; only the list is paged, by `usedAt`.
 */
const redemptions: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;

  function reportQuery(q: Query): RedemptionFilter {
    const from = queryDate(q, 'from');
    const to = queryDate(q, 'to');
    // Checked only when both ends are given; equal dates pass as a one-day report, while from
    // 2026-03-10 with to 2026-03-09 is refused at `to`.
    if (from !== undefined && to !== undefined && to < from) throw invalid({ to: '結束日期不可早於開始日期' });
    return reportFilter(
      { from, to, offerId: queryInt(q, 'offerId', undefined, 1, MAX_ID), merchantId: queryInt(q, 'merchantId', undefined, 1, MAX_ID) },
      settings.timeZone,
    );
  }

  api.get('/redemptions', viewer({ querystring: ListQuerySchema, response: { 200: RedemptionListSchema } }), async (req) => {
    const page = await storage.listRedemptions(reportQuery(req.query), pageOf(req.query, ['usedAt'], 'usedAt'));
    return { data: page.rows, total: page.total };
  });

  api.get('/report/totals', viewer({ querystring: ListQuerySchema, response: { 200: ReportTotalsReplySchema } }), async (req) => storage.reportTotals(reportQuery(req.query)));

  api.get('/report/redemptions.csv', viewer({ querystring: ListQuerySchema }), async (req, reply) => {
    const filter = reportQuery(req.query);
    // Without `to` the file name takes today's date in the service's time zone. Only the name gets
    // it: `filter` was built from the query alone.
    const name = csvFileName(queryDate(req.query, 'from'), queryDate(req.query, 'to') ?? calendarDate(ctx.now(), settings.timeZone));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(redemptionsCsv(storage, filter, settings.timeZone));
  });
};

export default redemptions;
