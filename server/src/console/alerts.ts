// The staff's alerts: offers whose stock fell below their level and merchants redeeming faster
// than ALERT_REDEMPTIONS_PER_MINUTE. Looked for every minute by the service's first thread and
// whenever the dashboard is read; each is raised once (the store's unique key) and mailed, in
// the same transaction, through the outbox to the operators who asked for alerts.
import { calendarDate, type Context } from '../context.ts';
import { localTime } from '../mail.ts';
import type { FastRedeemer, LowStock, NewAlert } from '../storage/alertTypes.ts';
import { OPEN_EPISODE } from '../storage/alertTypes.ts';
import type { Mail } from '../storage/types.ts';

export const ALERT_EVERY_MS = 60_000;
/** A fast-redeeming merchant stays on the dashboard (and is raised again at most) once an hour. */
const FAST_SHOWN_MS = 3_600_000;

function alertMail(to: string, a: NewAlert, timeZone: string, perMinute: number): Mail {
  const at = localTime(new Date(a.at), timeZone);
  if (a.kind === 'low-stock') {
    const d = a.detail as LowStock;
    return {
      to,
      subject: `TAVIQ Club 提示：「${d.name}」存量低`,
      text: `優惠「${d.name}」（編號 ${d.offerId}）只剩 ${d.remaining} 張（共 ${d.quantity} 張，提示門檻 ${d.level} 張）。\n\n時間：${at}（${timeZone}）\n\nTAVIQ Club 管理控制台`,
      code: null,
    };
  }
  const d = a.detail as FastRedeemer;
  return {
    to,
    subject: `TAVIQ Club 提示：商戶「${d.name}」的優惠券使用異常頻密`,
    text: `商戶「${d.name}」（編號 ${d.merchantId}）的優惠券在一分鐘內使用了 ${d.count} 張，多於設定的每分鐘 ${perMinute} 張。\n\n時間：${at}（${timeZone}）\n\nTAVIQ Club 管理控制台`,
    code: null,
  };
}

/** Raises what needs raising now; answers how many alerts were raised. */
export async function checkAlerts(ctx: Context): Promise<number> {
  const { storage, settings } = ctx;
  const now = ctx.now();
  const at = now.toISOString();
  const [low, fast] = await Promise.all([
    storage.lowStockOffers(calendarDate(now, settings.timeZone)),
    storage.fastRedeemers(new Date(now.getTime() - 60_000).toISOString(), settings.alertRedemptionsPerMinute),
  ]);
  await storage.clearLowStock(
    low.map((o) => o.offerId),
    at,
  );
  const alerts: NewAlert[] = [
    ...low.map((d): NewAlert => ({ kind: 'low-stock', subjectId: d.offerId, episode: OPEN_EPISODE, at, detail: d })),
    // One per merchant and hour.
    ...fast.map((d): NewAlert => ({ kind: 'fast-redeeming', subjectId: d.merchantId, episode: at.slice(0, 13), at, detail: d })),
  ];
  // Only those not raised yet: raising is a write (and a commit) each.
  const raisedKeys = new Set((await storage.alertKeys(new Date(now.getTime() - FAST_SHOWN_MS).toISOString())).map((k) => `${k.kind}|${k.subjectId}|${k.episode}`));
  const fresh = alerts.filter((a) => !raisedKeys.has(`${a.kind}|${a.subjectId}|${a.episode}`));
  if (fresh.length === 0) return 0;
  const recipients = await storage.alertRecipients();
  let raised = 0;
  for (const a of fresh) {
    const mails = recipients.map((to) => ctx.mailer.mail(alertMail(to, a, settings.timeZone, settings.alertRedemptionsPerMinute), 'notice'));
    if (await storage.raiseAlert(a, mails)) raised++;
  }
  if (raised > 0 && recipients.length > 0) ctx.mailer.nudge();
  return raised;
}

/** What needs attention, for the dashboard. */
export function openAlerts(ctx: Context) {
  return ctx.storage.openAlerts(new Date(ctx.now().getTime() - FAST_SHOWN_MS).toISOString());
}
