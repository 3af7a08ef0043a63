// Rate-limit counters in the PostgreSQL store: one row per key, the window's start (ms since
// the epoch) and its count. Taking an attempt makes sure each counter's row exists, locks the
// rows in key order, checks and counts, all in one statement (the function take_rate): the
// check and the count are one step for every process on the database.
import type { RateCounter, RateStore } from '../types.ts';
import type { PgCore } from './core.ts';

export function pgLimits(core: PgCore): RateStore {
  return {
    async takeRate(counters: RateCounter[], windowMs: number, nowMs: number) {
      // One round trip: take_rate (migration 12) reads, makes or locks the rows in key order
      // (so two processes never wait for each other in a circle), checks and counts.
      const sorted = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const r = await core.row<{ ok: boolean }>('SELECT take_rate($1::text[], $2::int[], $3::bigint, $4::bigint) AS ok', [
        sorted.map((c) => c.key),
        sorted.map((c) => c.limit),
        windowMs,
        nowMs,
      ]);
      return r!.ok;
    },

    async giveBackRate(keys: string[], windowMs: number, nowMs: number) {
      await core.query('UPDATE rate_counters SET count = count - 1 WHERE key = ANY($1::text[]) AND count > 0 AND started_at > $2', [[...keys].sort(), nowMs - windowMs]);
    },

    async purgeRates(windowMs: number, nowMs: number) {
      // A purge never waits: it locks the passed rows in key order and skips those a take
      // holds (the take is renewing them). A plain DELETE locked them in the table's order
      // and could wait on a take that in turn waited on the purge's deleted row: a cycle that
      // PostgreSQL only breaks after deadlock_timeout, and a few in a row ran a take past
      // its statement timeout.
      return (
        await core.query(
          `DELETE FROM rate_counters WHERE key IN (
             SELECT key FROM rate_counters WHERE started_at <= $1 ORDER BY key FOR UPDATE SKIP LOCKED)`,
          [nowMs - windowMs],
        )
      ).rowCount ?? 0;
    },
  };
}
