/*
 * Stores news for members and tracks who has read what. A notification is one shared row,
 * addressed to one member or, with a null member_id, to all of them; the read state sits in a
 * separate line per member. Listing creates the missing lines, and the line id it returns is what
 * marking as read takes. The unread check works without lines, so it can run before any listing
 * and writes nothing.
 */
import { newLineId } from '../../security.ts';
import type { NotificationStore } from '../types.ts';
import type { Row, SqliteCore } from './core.ts';

export function sqliteNotifications(core: SqliteCore): NotificationStore {
  const q = (sql: string) => core.q(sql);
  return {
    async createNotification(n) {
      const res = await core.writes.run(() => q(
        'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(n.category, n.title, n.body, n.link, n.image, n.startDate, n.memberId, new Date().toISOString()));
      return Number(res.lastInsertRowid);
    },

    // Creating the lines and reading them back happen in one write piece, so the second query
    // finds the lines just inserted. Unpublished or future news gets no line, and news unpublished
    // later is hidden while its line and read time stay.
    async listNotifications(memberId, today) {
      return core.writes.run(() => {
        // Each member gets a line of their own, with its own unguessable id, the first time a notification is listed.
        const missing = q(
          `SELECT n.id FROM notifications n
           WHERE (n.member_id IS NULL OR n.member_id = ?) AND n.start_date <= ? AND n.published = 1
             AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = ?)`,
        ).all(memberId, today, memberId) as Row[];
        const insert = q('INSERT INTO notification_lines (line_id, notification_id, member_id) VALUES (?, ?, ?)');
        for (const m of missing) insert.run(newLineId(), m.id as number, memberId);
        const rows = q(
          `SELECT l.line_id, n.category, n.title, n.start_date, n.body, n.link, n.image, l.read_at
           FROM notification_lines l JOIN notifications n ON n.id = l.notification_id
           WHERE l.member_id = ? AND n.start_date <= ? AND n.published = 1
           ORDER BY n.start_date DESC, n.id DESC`,
        ).all(memberId, today) as Row[];
        return rows.map((r) => ({
          lineId: r.line_id as string,
          category: r.category as string,
          title: r.title as string,
          startDate: r.start_date as string,
          body: r.body as string,
          link: (r.link as string | null) ?? null,
          image: (r.image as string | null) ?? null,
          read: r.read_at !== null,
        }));
      });
    },

    // A notification counts as unread unless a line with a read_at exists, so news the member has
    // never listed counts too.
    async hasUnreadNotifications(memberId, today) {
      const r = q(
        `SELECT 1 FROM notifications n
         WHERE (n.member_id IS NULL OR n.member_id = ?) AND n.start_date <= ? AND n.published = 1
           AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = ? AND l.read_at IS NOT NULL)
         LIMIT 1`,
      ).get(memberId, today, memberId);
      return r !== undefined;
    },

    async markLineRead(lineId, now) {
      // COALESCE keeps the first reading time. A repeated call still matches the row and returns
      // true; false means an unknown line id.
      const r = await core.writes.run(() => q('UPDATE notification_lines SET read_at = COALESCE(read_at, ?) WHERE line_id = ?').run(now.toISOString(), lineId));
      return r.changes > 0;
    },
  };
}
