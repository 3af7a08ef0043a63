// The dashboard: today's obtains and redemptions (in all and per hour), the top offers of the
// day, what needs attention (the staff's alerts), offers running low, redemptions per day, and
// the time it was read. Reading it also looks for new alerts.
import { today } from '../../context.ts';
import { checkAlerts, openAlerts } from '../alerts.ts';
import { viewer, type ConsolePlugin } from '../common.ts';
import { DashboardReplySchema } from '../contract.ts';
import { dayStart } from '../report.ts';
import { addDays } from '../reports.ts';

const HOUR_MS = 3_600_000;

const dashboard: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;
  // Building an Intl.DateTimeFormat is costly, so one is kept per time zone for as long as the
  // plugin lives. Keyed by zone, it cannot label hours in a zone the settings no longer name.
  const hourLabel = new Map<string, Intl.DateTimeFormat>();
  const hourOf = (at: number) => {
    let f = hourLabel.get(settings.timeZone);
    // With h23, midnight reads 00:00 and not 24:00.
    if (!f) hourLabel.set(settings.timeZone, (f = new Intl.DateTimeFormat('en-GB', { timeZone: settings.timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })));
    return f.format(new Date(at));
  };

  api.get('/dashboard', viewer({ response: { 200: DashboardReplySchema } }), async () => {
    const now = ctx.now();
    const t = today(ctx);
    const days: string[] = [];
    // Fifteen dates, oldest first, from 13 days ago to tomorrow: if today is the 20th, the 7th to
    // the 21st. Tomorrow's start closes today's span. The reply pairs perDay[i] with days[i], so
    // the order matters.
    for (let i = 13; i >= -1; i--) days.push(addDays(t, -i));
    const starts = days.map((d) => dayStart(d, settings.timeZone));
    const todayStart = dayStart(t, settings.timeZone);
    const todayEnd = dayStart(addDays(t, 1), settings.timeZone);
    // Awaited before the reads below, so that openAlerts already sees what this check raised.
    await checkAlerts(ctx);
    const [board, minutes, top, attention] = await Promise.all([
      storage.dashboard(todayStart, starts, 10),
      storage.activityPerMinute(todayStart, todayEnd),
      storage.offerActivity({ zone: settings.timeZone, summed: null, live: [{ date: t, start: todayStart, end: todayEnd }], by: 'offer' }, 'key'),
      openAlerts(ctx),
    ]);
    // The day's hours from its local midnight (23 or 25 on a day the clocks change).
    const startMs = Date.parse(todayStart);
    // Rounding up a half keeps a bucket for a last half hour: a day of 24.5 hours gets 25.
    const hours = Math.round((Date.parse(todayEnd) - startMs) / HOUR_MS);
    // Buckets are found by position, not label: on a 25-hour day the repeated hour has two entries
    // with the same label.
    const perHour = Array.from({ length: hours }, (_, h) => ({ hour: hourOf(startMs + h * HOUR_MS), obtained: 0, redeemed: 0 }));
    // The minute is UTC text without seconds. One that lies 2 h 30 min after local midnight gives
    // floor(2.5) = 2, the third bucket. A minute outside the day gives undefined, which both loops
    // skip.
    const bucket = (minute: string) => perHour[Math.floor((Date.parse(`${minute}:00Z`) - startMs) / HOUR_MS)];
    for (const [m, n] of minutes.obtained) {
      const b = bucket(m);
      if (b) b.obtained += n;
    }
    for (const [m, n] of minutes.redeemed) {
      const b = bucket(m);
      if (b) b.redeemed += n;
    }
    // Ties on obtains go to the more redeemed offer, then to the lower id, so equal counts do not
    // change places between reads.
    const best = top.sort((a, b) => b.obtained - a.obtained || b.redeemed - a.redeemed || a.key - b.key).slice(0, 5);
    const topOffers = await Promise.all(
      best.map(async (r) => ({ id: r.key, name: (await storage.adminGetOffer(r.key))?.name ?? '', obtained: r.obtained, redeemed: r.redeemed })),
    );
    return {
      today: t,
      timeZone: settings.timeZone,
      refreshedAt: now.toISOString(),
      obtainsToday: board.obtainsToday,
      redemptionsToday: board.redemptionsToday,
      perHour,
      topOffers,
      attention,
      lowOffers: board.lowOffers,
      perDay: board.perDay.map((count, i) => ({ date: days[i]!, count })),
    };
  });
};

export default dashboard;
