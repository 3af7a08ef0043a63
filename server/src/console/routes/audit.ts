// The audit log: every change, by whom, with the record before and after; read only.
import { pageOf, viewer, type ConsolePlugin } from '../common.ts';
import { AuditListSchema, ListQuerySchema } from '../contract.ts';
import { queryDate, queryText } from '../fields.ts';
import { reportFilter } from '../report.ts';

const audit: ConsolePlugin = async (api, { ctx }) => {
  api.get('/audit', viewer({ querystring: ListQuerySchema, response: { 200: AuditListSchema } }), async (req) => {
    const q = req.query;
    // Both dates are inclusive days in the club's zone: at UTC+8, from and to 2027-01-03 become
    // 2027-01-02T16:00Z and 2027-01-03T16:00Z, the start of the next day. A malformed date is
    // refused here, before the store is asked.
    const f = reportFilter({ from: queryDate(q, 'from'), to: queryDate(q, 'to') }, ctx.settings.timeZone);
    // Blank text filters become undefined; one longer than its limit is refused, not cut.
    const page = await ctx.storage.listAudit(
      {
        entity: queryText(q, 'entity', 50),
        entityId: queryText(q, 'entityId', 50),
        actor: queryText(q, 'actor', 254),
        action: queryText(q, 'action', 50),
        from: f.from,
        to: f.to,
      },
      pageOf(q, ['id', 'actor', 'entity', 'action'], 'id'),
    );
    return { data: page.rows, total: page.total };
  });
};

export default audit;
