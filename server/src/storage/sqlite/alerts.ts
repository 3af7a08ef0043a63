// The staff's alerts on SQLite (see ../alertTypes.ts).
import type { SQLInputValue } from 'node:sqlite';
import { ALERT_SQL as S, auditValues, type Alert, type AlertKind, type AlertStore } from '../alertTypes.ts';
import type { Row, SqliteCore } from './core.ts';
import { insertMail } from './mail.ts';

/**
 * Builds the alert store on the shared connection, turning rows into typed values with explicit
 * conversions. Reads run directly, while every change runs inside core.immediate, so an alert and
 * its mails, or a setting and its audit entry, are stored together or not at all. core.immediate
 * begins a transaction itself, so the changing methods cannot be called from within another one.
 */
export function sqliteAlerts(core: SqliteCore): AlertStore {
  const all = (sql: string, ...args: (string | number | null)[]) => core.q(sql).all(...(args as SQLInputValue[])) as Row[];
  // True when the statement changed at least one row; raiseAlert and setAlertMail use this to
  // decide whether to go on.
  const run = (sql: string, ...args: (string | number | null)[]) => core.q(sql).run(...(args as SQLInputValue[])).changes > 0;
  return {
    async lowStockOffers(today) {
      return all(S.lowStock, today).map((r) => ({ offerId: Number(r.id), name: String(r.name), quantity: Number(r.quantity), remaining: Number(r.remaining), level: Number(r.level) }));
    },
    async fastRedeemers(since, perMinute) {
      return all(S.fast(true), since, perMinute).map((r) => ({ merchantId: Number(r.merchant_id), name: String(r.name), count: Number(r.n) }));
    },
    async raiseAlert(a, mails) {
      return core.immediate(() => {
        // Without a new alert row no mail is queued, so repeating a raise that inserts nothing
        // sends nothing twice.
        if (!run(S.raise, a.kind, a.subjectId, a.episode, a.at, JSON.stringify(a.detail))) return false;
        for (const m of mails) insertMail(core, m);
        return true;
      });
    },
    async clearLowStock(stillLow, at) {
      const low = new Set(stillLow);
      // With open alerts for 3, 5 and 8 and stillLow [5], this leaves 3 and 8 to clear.
      const open = all(S.openLow).map((r) => Number(r.subject_id)).filter((id) => !low.has(id));
      // Nothing to clear: return before taking the write lock.
      if (open.length === 0) return;
      core.immediate(() => {
        for (const id of open) run(S.clear, at, id);
      });
    },
    async openAlerts(since) {
      return all(S.open, since).map((r) => ({ id: Number(r.id), kind: r.kind as AlertKind, subjectId: Number(r.subject_id), raisedAt: String(r.raised_at), detail: JSON.parse(String(r.detail)) }) as Alert);
    },
    async alertKeys(since) {
      return all(S.keys, since).map((r) => ({ kind: r.kind as AlertKind, subjectId: Number(r.subject_id), episode: String(r.episode) }));
    },
    async alertRecipients() {
      return all('SELECT email FROM operators WHERE alert_mail = 1 AND disabled_at IS NULL ORDER BY id').map((r) => String(r.email));
    },
    async setAlertMail(operatorId, on, actor, now) {
      return core.immediate(() => {
        // SQLite counts matched rows even if the value stays the same, so false means no such
        // operator.
        if (!run('UPDATE operators SET alert_mail = ? WHERE id = ?', on ? 1 : 0, operatorId)) return false;
        run(S.audit, ...auditValues(now.toISOString(), actor, 'set-alert-mail', 'operator', operatorId, null, { alertMail: on }));
        return true;
      });
    },
    async setLowStockLevel(offerId, level, actor, now) {
      return core.immediate(() => {
        if (all(S.offerExists, offerId).length === 0) return false;
        // Read before the change, because the audit entry needs the old level.
        const before = all(S.levelOf, offerId)[0];
        if (level === null) run(S.dropLevel, offerId);
        else run(S.setLevel, offerId, level);
        run(
          S.audit,
          ...auditValues(now.toISOString(), actor, 'set-low-stock-level', 'offer', offerId, { lowStockLevel: before ? Number(before.low_stock) : null }, { lowStockLevel: level }),
        );
        return true;
      });
    },
    async lowStockLevel(offerId) {
      const r = all(S.levelOf, offerId)[0];
      return r ? Number(r.low_stock) : null;
    },
  };
}

