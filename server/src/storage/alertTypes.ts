// The staff's alerts in the store: offers whose stock fell below their level (each offer's own,
// or a tenth of its quantity), and merchants redeeming faster than a set number a minute. An
// alert is raised once per episode (a unique key), with the mails to the operators who asked for
// alerts written in the same transaction, so that every process may look and each alert is
// mailed once. A low-stock alert stays open until the offer's stock is above its level again.
import type { Actor } from './consoleTypes.ts';
import type { OutgoingMail } from './types.ts';

export type AlertKind = 'low-stock' | 'fast-redeeming';

export type LowStock = { offerId: number; name: string; quantity: number; remaining: number; level: number };
export type FastRedeemer = { merchantId: number; name: string; count: number };

export type NewAlert = { kind: AlertKind; subjectId: number; episode: string; at: string; detail: LowStock | FastRedeemer };
export type Alert = { id: number; subjectId: number; raisedAt: string } & ({ kind: 'low-stock'; detail: LowStock } | { kind: 'fast-redeeming'; detail: FastRedeemer });

/** Open low-stock alerts have this episode; a cleared one takes its raise time, so that the offer may be raised again. */
export const OPEN_EPISODE = '';

export interface AlertStore {
  /** Running offers (enabled, not ended by `today`) whose stock is below their level. */
  lowStockOffers(today: string): Promise<LowStock[]>;
  /** Merchants who redeemed more than `perMinute` coupons since `since`. */
  fastRedeemers(since: string, perMinute: number): Promise<FastRedeemer[]>;
  /** Raises the alert and writes its mails, unless it was raised already; true when it was raised now. */
  raiseAlert(alert: NewAlert, mails: OutgoingMail[]): Promise<boolean>;
  /** Closes the open low-stock alerts of offers not in `stillLow`. */
  clearLowStock(stillLow: number[], at: string): Promise<void>;
  /** The keys of the open low-stock alerts and of the fast-redeeming ones raised since `since` (to raise only new ones). */
  alertKeys(since: string): Promise<{ kind: AlertKind; subjectId: number; episode: string }[]>;
  /** Open low-stock alerts, and fast-redeeming ones raised since `since`; newest first. */
  openAlerts(since: string): Promise<Alert[]>;
  /** The addresses of the enabled operators who want alerts mailed. */
  alertRecipients(): Promise<string[]>;
  setAlertMail(operatorId: number, on: boolean, actor: Actor, now: Date): Promise<boolean>;
  /** An offer's own low-stock level (null: a tenth of its quantity), audited. */
  setLowStockLevel(offerId: number, level: number | null, actor: Actor, now: Date): Promise<boolean>;
  lowStockLevel(offerId: number): Promise<number | null>;
}

export const ALERT_METHODS = [
  'lowStockOffers',
  'fastRedeemers',
  'raiseAlert',
  'clearLowStock',
  'openAlerts',
  'alertKeys',
  'alertRecipients',
  'setAlertMail',
  'setLowStockLevel',
  'lowStockLevel',
] as const satisfies readonly (keyof AlertStore)[];

// The SQL both stores run (`?` placeholders; the PostgreSQL store numbers them).
const LEVEL = 'COALESCE(l.low_stock, (o.quantity + 9) / 10)';
export const ALERT_SQL = {
  lowStock: `SELECT o.id, o.name, o.quantity, o.remaining, ${LEVEL} AS level FROM offers o LEFT JOIN offer_alert_levels l ON l.offer_id = o.id
    WHERE o.disabled_at IS NULL AND o.end_date >= ? AND o.quantity > 0 AND o.remaining < ${LEVEL} ORDER BY o.id`,
  fast: (sqlite: boolean) => `SELECT o.merchant_id, m.name, CAST(COUNT(*) AS INTEGER) AS n
    FROM coupons c${sqlite ? ' INDEXED BY coupons_used' : ''} JOIN offers o ON o.id = c.offer_id JOIN merchants m ON m.account_id = o.merchant_id
    WHERE c.used_at >= ? GROUP BY o.merchant_id, m.name HAVING COUNT(*) > ? ORDER BY o.merchant_id`,
  raise: 'INSERT INTO alerts (kind, subject_id, episode, raised_at, detail) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  open: `SELECT id, kind, subject_id, raised_at, detail FROM alerts
    WHERE (kind = 'low-stock' AND episode = '') OR (kind = 'fast-redeeming' AND raised_at >= ?) ORDER BY raised_at DESC, id DESC LIMIT 100`,
  keys: `SELECT kind, subject_id, episode FROM alerts WHERE (kind = 'low-stock' AND episode = '') OR (kind = 'fast-redeeming' AND raised_at >= ?)`,
  openLow: "SELECT subject_id FROM alerts WHERE kind = 'low-stock' AND episode = ''",
  clear: "UPDATE alerts SET episode = raised_at, cleared_at = ? WHERE kind = 'low-stock' AND episode = '' AND subject_id = ?",
  levelOf: 'SELECT low_stock FROM offer_alert_levels WHERE offer_id = ?',
  offerExists: 'SELECT 1 AS x FROM offers WHERE id = ?',
  setLevel: 'INSERT INTO offer_alert_levels (offer_id, low_stock) VALUES (?, ?) ON CONFLICT (offer_id) DO UPDATE SET low_stock = excluded.low_stock',
  dropLevel: 'DELETE FROM offer_alert_levels WHERE offer_id = ?',
  audit: `INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

export function auditValues(at: string, actor: Actor, action: string, entity: string, entityId: number, before: unknown, after: unknown): (string | number | null)[] {
  return [at, actor.operatorId, actor.who, actor.source, action, entity, String(entityId), JSON.stringify(before), JSON.stringify(after)];
}
