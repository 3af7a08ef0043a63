// The staff's alerts on PostgreSQL (see ../alertTypes.ts).
import type pg from 'pg';
import { ALERT_SQL as S, auditValues, type Alert, type AlertKind, type AlertStore } from '../alertTypes.ts';
import { numbered } from '../reportShared.ts';
import type { PgCore } from './core.ts';
import { insertMail } from './mail.ts';

/**
 * Builds the alert store over the given core. Every statement, whether taken from `S` or written
 * inline with `?` placeholders, goes through `numbered` first. A method that passes the
 * transaction's client `c` joins that transaction; a call without it runs on its own.
 */
export function pgAlerts(core: PgCore): AlertStore {
  const all = (sql: string, args: (string | number | boolean | null)[] = [], c?: pg.PoolClient) => core.rows(numbered(sql), args, c);
  // True when the statement touched at least one row; a missing row count is taken as zero. The
  // callers below use this to stop before writing anything that depends on the change.
  const run = async (sql: string, args: (string | number | boolean | null)[], c?: pg.PoolClient) => ((await core.query(numbered(sql), args, c)).rowCount ?? 0) > 0;
  return {
    async lowStockOffers(today) {
      return (await all(S.lowStock, [today])).map((r) => ({ offerId: r.id, name: r.name, quantity: r.quantity, remaining: r.remaining, level: Number(r.level) }));
    },
    async fastRedeemers(since, perMinute) {
      return (await all(S.fast(false), [since, perMinute])).map((r) => ({ merchantId: r.merchant_id, name: r.name, count: Number(r.n) }));
    },
    async raiseAlert(a, mails) {
      return core.tx(async (c) => {
        // When the insert touches no row, the method returns false before any mail is written.
        // Otherwise the alert and its mails commit together, so a failing mail insert takes the
        // alert back too.
        if (!(await run(S.raise, [a.kind, a.subjectId, a.episode, a.at, JSON.stringify(a.detail)], c))) return false;
        for (const m of mails) await insertMail(core, m, c);
        return true;
      });
    },
    async clearLowStock(stillLow, at) {
      const low = new Set(stillLow);
      // With 3 and 5 still low and alerts open for 3 and 7, only 7 is cleared. An empty `stillLow`
      // clears every alert the query returns. Each clear is a statement of its own, so a failure
      // midway leaves the earlier ones done.
      for (const r of await all(S.openLow)) if (!low.has(r.subject_id)) await run(S.clear, [at, r.subject_id]);
    },
    async openAlerts(since) {
      // `detail` is stored as JSON text by `raiseAlert`, hence the parse here.
      return (await all(S.open, [since])).map((r) => ({ id: r.id, kind: r.kind as AlertKind, subjectId: r.subject_id, raisedAt: r.raised_at, detail: JSON.parse(r.detail) }) as Alert);
    },
    async alertKeys(since) {
      return (await all(S.keys, [since])).map((r) => ({ kind: r.kind as AlertKind, subjectId: r.subject_id, episode: r.episode }));
    },
    async alertRecipients() {
      return (await all('SELECT email FROM operators WHERE alert_mail AND disabled_at IS NULL ORDER BY id')).map((r) => String(r.email));
    },
    async setAlertMail(operatorId, on, actor, now) {
      return core.tx(async (c) => {
        // An unknown operator ends here with false, and no audit entry is written.
        if (!(await run('UPDATE operators SET alert_mail = ? WHERE id = ?', [on, operatorId], c))) return false;
        await run(S.audit, auditValues(now.toISOString(), actor, 'set-alert-mail', 'operator', operatorId, null, { alertMail: on }), c);
        return true;
      });
    },
    async setLowStockLevel(offerId, level, actor, now) {
      return core.tx(async (c) => {
        // Locking the offer's row makes changes of one offer's level take turns, even while no
        // level is stored that could be locked instead. The old level must be read after this
        // lock, or the audit entry could name a value another change had already replaced.
        if ((await all(`${S.offerExists} FOR UPDATE`, [offerId], c)).length === 0) return false;
        const before = (await all(S.levelOf, [offerId], c))[0];
        // A null level removes the stored one; the audit entry then shows null as the new value.
        if (level === null) await run(S.dropLevel, [offerId], c);
        else await run(S.setLevel, [offerId, level], c);
        await run(
          S.audit,
          auditValues(now.toISOString(), actor, 'set-low-stock-level', 'offer', offerId, { lowStockLevel: before ? Number(before.low_stock) : null }, { lowStockLevel: level }),
          c,
        );
        return true;
      });
    },
    async lowStockLevel(offerId) {
      const r = (await all(S.levelOf, [offerId]))[0];
      return r ? Number(r.low_stock) : null;
    },
  };
}
