// News made in the console, its publishing and its push to the members' devices.
import type { Segment } from '../campaignTypes.ts';
import type { Actor, AdminNews, NewsFilter, NewsInput, PageRequest, PublishResult } from '../consoleTypes.ts';
import { containsPattern, orderBy } from '../consoleShared.ts';
import { EMPTY, queuePushJob, raw, row, run, sql, where, type Sql, type Work } from '../sql.ts';
import { audit, page, type Dialect } from './common.ts';
import { NEWS_SELECT, toNews } from './rows.ts';

export function* adminListNews(_d: Dialect, f: NewsFilter, p: PageRequest) {
  const conditions: Sql[] = [];
  if (f.q !== undefined && f.q !== '') conditions.push(sql`title LIKE ${containsPattern(f.q)} ESCAPE '\\'`);
  if (f.published !== undefined) conditions.push(sql`published = ${f.published}`);
  const w = where(conditions);
  const order = raw(orderBy(p, { id: 'id', startDate: 'start_date', title: 'title', createdAt: 'id' }, 'id', 'id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM notifications ${w}`, sql`${NEWS_SELECT} ${w} ORDER BY ${order}`, p, toNews);
}

function* news(id: number, lock: Sql = EMPTY): Work<AdminNews | null> {
  const r = yield* row(sql`${NEWS_SELECT} WHERE id = ${id}${lock}`);
  return r ? toNews(r) : null;
}

export function* adminGetNews(_d: Dialect, id: number): Work<AdminNews | null> {
  return yield* news(id);
}

export function* adminCreateNews(_d: Dialect, n: NewsInput, actor: Actor, now: Date): Work<number> {
  // News made in the console starts unpublished: members see it once it is published.
  const r = yield* row(sql`INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at, published)
    VALUES (${n.category}, ${n.title}, ${n.body}, ${n.link}, ${n.image}, ${n.startDate}, NULL, ${now.toISOString()}, ${false}) RETURNING id`);
  const id = r!.id as number;
  yield* audit(actor, now, { action: 'create', entity: 'news', entityId: id, before: null, after: yield* news(id) });
  return id;
}

export function* adminUpdateNews(d: Dialect, id: number, n: NewsInput, actor: Actor, now: Date): Work<boolean> {
  const before = yield* news(id, d.forUpdate());
  if (!before) return false;
  yield* run(sql`UPDATE notifications SET category = ${n.category}, title = ${n.title}, body = ${n.body}, link = ${n.link}, image = ${n.image},
    start_date = ${n.startDate} WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'update', entity: 'news', entityId: id, before, after: yield* news(id) });
  return true;
}

export function* unpublishNews(d: Dialect, id: number, actor: Actor, now: Date): Work<boolean> {
  const before = yield* news(id, d.forUpdate());
  if (!before) return false;
  yield* run(sql`UPDATE notifications SET published = ${false} WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'unpublish', entity: 'news', entityId: id, before: { published: before.published }, after: { published: false } });
  return true;
}

/**
 * Publishes a news (unless `publish` is false: then it must be published already) and, with
 * `push`, gives it its one push job, all in one transaction: a news is never left published
 * without the push it was published with. The news's row lock makes concurrent publishes of
 * one news take turns, so a news gets one job however many ask at once.
 */
export function* publishNews(d: Dialect, id: number, what: { publish: boolean; push: boolean; segment?: Segment | null }, actor: Actor, now: Date): Work<PublishResult> {
  const before = yield* news(id, d.forUpdate());
  if (!before) return 'missing';
  if (what.publish) {
    yield* run(sql`UPDATE notifications SET published = ${true} WHERE id = ${id}`);
    yield* audit(actor, now, { action: 'publish', entity: 'news', entityId: id, before: { published: before.published }, after: { published: true } });
  } else if (!before.published) {
    return 'unpublished';
  }
  if (!what.push) return { pushJob: null };
  // A news is pushed once: asking again answers the job it has (a test send is not it).
  const existing = yield* row(sql`SELECT id FROM push_jobs WHERE notification_id = ${id} AND test_account_id IS NULL ORDER BY id LIMIT 1`);
  if (existing) return { pushJob: { id: existing.id as number, created: false } };
  const segment = what.segment ?? null;
  const jobId = yield* queuePushJob(id, now, { segment });
  yield* audit(actor, now, { action: 'push', entity: 'news', entityId: id, before: null, after: { pushJob: jobId, ...(segment ? { segment } : {}) } });
  return { pushJob: { id: jobId, created: true } };
}
