/*
 * Stores notifications and, for each member, a line recording whether that member has read them. A
 * notification with a null member_id is for every member; otherwise it is for that one alone.
 * Lines are not written when a notification is created: listNotifications adds the ones a member
 * lacks, then reads them back, so listing also writes. The lineId it returns is what markLineRead
 * takes, while hasUnreadNotifications works whether or not lines exist yet.
 */
import { newLineId } from '../../security.ts';
import type { NotificationStore } from '../types.ts';
import type { PgCore } from './core.ts';

export function pgNotifications(core: PgCore): NotificationStore {
  return {
    async createNotification(n) {
      const r = await core.row(
        'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id',
        [n.category, n.title, n.body, n.link, n.image, n.startDate, n.memberId, new Date().toISOString()],
      );
      return r!.id;
    },

    async listNotifications(memberId, today) {
      // Each member gets a line of their own, with its own unguessable id, the first time a
      // notification is listed. Two listings at once: the unique (member, notification) pair
      // keeps one line, the other insert does nothing.
      const missing = await core.rows(
        `SELECT n.id FROM notifications n
         WHERE (n.member_id IS NULL OR n.member_id = $1) AND n.start_date <= $2 AND n.published
           AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = $1)`,
        [memberId, today],
      );
      // With nothing missing the insert is skipped, so a repeated listing only reads.
      if (missing.length > 0) {
        await core.query(
          `INSERT INTO notification_lines (line_id, notification_id, member_id)
           SELECT line_id, notification_id, $3 FROM unnest($1::text[], $2::int[]) AS m(line_id, notification_id)
           ON CONFLICT (member_id, notification_id) DO NOTHING`,
          [missing.map(() => newLineId()), missing.map((m) => m.id), memberId],
        );
      }
      // This read comes after the insert so that it finds the new lines, including one that a
      // concurrent listing added first and whose id therefore stands.
      const rows = await core.rows(
        `SELECT l.line_id, n.category, n.title, n.start_date, n.body, n.link, n.image, l.read_at
         FROM notification_lines l JOIN notifications n ON n.id = l.notification_id
         WHERE l.member_id = $1 AND n.start_date <= $2 AND n.published
         ORDER BY n.start_date DESC, n.id DESC`,
        [memberId, today],
      );
      return rows.map((r) => ({
        lineId: r.line_id,
        category: r.category,
        title: r.title,
        startDate: r.start_date,
        body: r.body,
        link: r.link ?? null,
        image: r.image ?? null,
        read: r.read_at !== null,
      }));
    },

    // Looks for a notification without a read line, so one the member has never listed, and which
    // has no line yet, counts as unread too.
    async hasUnreadNotifications(memberId, today) {
      const r = await core.row(
        `SELECT 1 FROM notifications n
         WHERE (n.member_id IS NULL OR n.member_id = $1) AND n.start_date <= $2 AND n.published
           AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = $1 AND l.read_at IS NOT NULL)
         LIMIT 1`,
        [memberId, today],
      );
      return r !== undefined;
    },

    async markLineRead(lineId, now) {
      // COALESCE keeps the time of the first reading. A line already read still matches and gives
      // true; false means that no line has this id.
      const r = await core.query('UPDATE notification_lines SET read_at = COALESCE(read_at, $1) WHERE line_id = $2', [now.toISOString(), lineId]);
      return (r.rowCount ?? 0) > 0;
    },
  };
}
