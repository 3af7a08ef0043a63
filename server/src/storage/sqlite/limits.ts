// Rate-limit counters in the SQLite store: one row per key, the window's start and its count.
// Taking an attempt reads and writes its counters inside one group-commit piece, so that the
// check and the count are one step for every process on the file.
import type { RateCounter, RateStore } from '../types.ts';
import type { Row, SqliteCore } from './core.ts';

export function sqliteLimits(core: SqliteCore): RateStore {
  const q = core.q.bind(core);
  return {
    async takeRate(counters: RateCounter[], windowMs: number, nowMs: number) {
      return core.writes.run(
        () => {
          const current = counters.map((c) => {
            const r = q('SELECT started_at, count FROM rate_counters WHERE key = ?').get(c.key) as Row | undefined;
            return r && nowMs - (r.started_at as number) < windowMs ? (r.count as number) : null;
          });
          if (counters.some((c, i) => current[i] !== null && current[i]! >= c.limit)) return false;
          counters.forEach((c, i) => {
            if (current[i] !== null) q('UPDATE rate_counters SET count = count + 1 WHERE key = ?').run(c.key);
            else q('INSERT INTO rate_counters (key, started_at, count) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET started_at = excluded.started_at, count = 1').run(c.key, nowMs);
          });
          return true;
        },
        (taken) => taken,
      );
    },

    async giveBackRate(keys: string[], windowMs: number, nowMs: number) {
      await core.writes.run(() => {
        for (const key of keys) q('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND count > 0 AND started_at > ?').run(key, nowMs - windowMs);
      });
    },

    async purgeRates(windowMs: number, nowMs: number) {
      return Number(q('DELETE FROM rate_counters WHERE started_at <= ?').run(nowMs - windowMs).changes);
    },
  };
}
