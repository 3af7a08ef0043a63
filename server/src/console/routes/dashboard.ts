// The dashboard: today's obtains and redemptions, offers running low, redemptions per day.
import { today } from '../../context.ts';
import { viewer, type ConsolePlugin } from '../common.ts';
import { DashboardReplySchema } from '../contract.ts';
import { dayStart } from '../report.ts';

const dashboard: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;

  api.get('/dashboard', viewer({ response: { 200: DashboardReplySchema } }), async () => {
    const t = today(ctx);
    const days: string[] = [];
    for (let i = 13; i >= -1; i--) {
      const d = new Date(`${t}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() - i);
      days.push(d.toISOString().slice(0, 10));
    }
    const starts = days.map((d) => dayStart(d, settings.timeZone));
    const board = await storage.dashboard(dayStart(t, settings.timeZone), starts, 10);
    return {
      today: t,
      obtainsToday: board.obtainsToday,
      redemptionsToday: board.redemptionsToday,
      lowOffers: board.lowOffers,
      perDay: board.perDay.map((count, i) => ({ date: days[i]!, count })),
    };
  });
};

export default dashboard;
