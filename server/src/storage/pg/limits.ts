// Rate-limit counters in the PostgreSQL store: one row per key, the window's start (ms since
// the epoch) and its count. Taking an attempt makes sure each counter's row exists, locks the
// rows in key order (so two processes never wait for each other in a circle), checks and
// counts, all in one READ COMMITTED transaction: the check and the count are one step for
// every process on the database.
import type { RateCounter, RateStore } from '../types.ts';
import type { PgCore } from './core.ts';

export function pgLimits(core: PgCore): RateStore {
  return {
    async takeRate(counters: RateCounter[], windowMs: number, nowMs: number) {
      const sorted = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const keys = sorted.map((c) => c.key);
      // A counter already used up refuses on a plain read, before any row is made or locked: a
      // refused client's flood of new addresses then costs one index look-up each and leaves no
      // rows behind. (The read may be a moment stale; the count below checks again under lock.)
      const seen = await core.rows('SELECT key, started_at::float8 AS started_at, count FROM rate_counters WHERE key = ANY($1::text[])', [keys]);
      const limitOf = new Map(sorted.map((k) => [k.key, k.limit]));
      if (seen.some((r) => nowMs - r.started_at < windowMs && r.count >= limitOf.get(r.key as string)!)) return false;
      return core.tx(async (c) => {
        // A new row starts with a window long passed: it counts as a fresh one below. Insert or
        // lock in one statement: a purge by another process between a separate insert and a
        // SELECT … FOR UPDATE could leave a key without its row.
        const rows = await core.rows(
          `INSERT INTO rate_counters AS r (key, started_at, count) SELECT k, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k
           ON CONFLICT (key) DO UPDATE SET count = r.count
           RETURNING key, started_at::float8 AS started_at, count`,
          [[...new Set(keys)]],
          c,
        );
        const byKey = new Map(rows.map((r) => [r.key as string, r]));
        const current = sorted.map((k) => {
          const r = byKey.get(k.key)!;
          return nowMs - r.started_at < windowMs ? (r.count as number) : null;
        });
        if (sorted.some((k, i) => current[i] !== null && current[i]! >= k.limit)) return false;
        await core.query(
          `UPDATE rate_counters r SET started_at = t.started_at, count = t.count
           FROM unnest($1::text[], $2::bigint[], $3::int[]) AS t(key, started_at, count) WHERE r.key = t.key`,
          [keys, sorted.map((k, i) => (current[i] === null ? nowMs : byKey.get(k.key)!.started_at)), current.map((n) => (n === null ? 1 : n + 1))],
          c,
        );
        return true;
      });
    },

    async giveBackRate(keys: string[], windowMs: number, nowMs: number) {
      await core.query('UPDATE rate_counters SET count = count - 1 WHERE key = ANY($1::text[]) AND count > 0 AND started_at > $2', [[...keys].sort(), nowMs - windowMs]);
    },

    async purgeRates(windowMs: number, nowMs: number) {
      return (await core.query('DELETE FROM rate_counters WHERE started_at <= $1', [nowMs - windowMs])).rowCount ?? 0;
    },
  };
}
