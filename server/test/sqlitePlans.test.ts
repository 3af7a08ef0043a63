// The SQLite store's plans for a member's wallet lists, whatever statistics the file holds: the
// service never runs ANALYZE itself, but an operator may, at any time (even on an empty file).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import { USED_COUPONS, WALLET } from '../src/storage/sqlite/coupons.ts';
import { tempDb } from './helpers.ts';

describe('SQLite plans', () => {
  it('read a member’s wallet lists through the member whatever the statistics say', async () => {
    const storage = new SqliteStorage(tempDb());
    const { db } = storage.core;
    const check = (when: string) => {
      for (const [name, sql, args] of [['MYWALLET', WALLET, [7, '2026-06-01']], ['USEDWALLET', USED_COUPONS, [7]]] as const) {
        const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r) => String(r.detail));
        const coupons = steps.filter((d) => /\b(SCAN|SEARCH) c\b/.test(d));
        assert.ok(coupons.length > 0, `${name}, ${when}: no read of coupons in ${steps.join('; ')}`);
        for (const d of coupons) assert.match(d, /^SEARCH c USING (COVERING )?INDEX \S+ \(member_id=/, `${name}, ${when}`);
      }
    };
    // Statistics of empty tables, then taken before any coupon was used, then true ones.
    db.exec('ANALYZE');
    db.exec(`
      WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 2001)
      INSERT INTO accounts (id, type, email, password_hash, created_at) SELECT n, 'contact', 'm' || n || '@example.com', 'h', 'x' FROM g;
      INSERT INTO categories (id, name) VALUES (1, 'c');
      WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 1000)
      INSERT INTO offers (id, merchant_id, category_id, name, description, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
        SELECT n, 2001, 1, 'o', 'd', 'i', 100, 90, '2026-01-01', '2027-12-31', '2027-12-31', 'x' FROM g;
      WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < 9999)
      INSERT INTO coupons (serial, offer_id, member_id, obtained_at) SELECT 's' || n, 1 + n % 1000, 1 + n / 5, 'x' FROM g;
    `);
    check('statistics of empty tables');
    db.exec('ANALYZE');
    db.exec("UPDATE coupons SET used_at = '2026-06-01T' || printf('%04d', id % 1000), used_by = 2001 WHERE id % 5 < 2");
    check('statistics from before any coupon was used');
    db.exec('ANALYZE');
    check('true statistics');
    await storage.close();
  });
});
