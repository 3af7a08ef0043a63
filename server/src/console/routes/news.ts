// News: made unpublished, edited, published (optionally with a push to the members' devices)
// and unpublished again; each shown with its push job, once it has one.
import { calendarDate, type Context } from '../../context.ts';
import { storedText } from '../../seed.ts';
import type { AdminNews, NewsInput } from '../../storage/consoleTypes.ts';
import { editor, idOf, IMAGE_PATH, impactOf, imageUrl, notFound, pageOf, shownText, viewer, type ConsolePlugin } from '../common.ts';
import {
  IdParamsSchema,
  ImpactReplySchema,
  ListQuerySchema,
  type NewsBody,
  NewsBodySchema,
  NewsListSchema,
  type NewsRecord as News,
  NewsRecordSchema,
  PublishBodySchema,
  PushBodySchema,
} from '../contract.ts';
import { ApiError } from '../errors.ts';
import { queryText, Refusals, trimmedOrNull } from '../fields.ts';
import { segmentOfBody } from '../segment.ts';
import { pushJobOut } from './pushJobs.ts';

const newsOut = (ctx: Context, n: AdminNews): News => ({
  ...n,
  body: shownText(n.body),
  imageUrl: n.image === null || n.image === '' ? null : imageUrl(ctx, n.image),
});

/** The news as stored, from a body the contract has checked. */
async function newsIn(ctx: Context, b: NewsBody): Promise<NewsInput> {
  const f = new Refusals();
  const n: NewsInput = {
    category: b.category.trim(),
    title: b.title.trim(),
    body: storedText(b.body.trim()),
    link: trimmedOrNull(b.link),
    image: trimmedOrNull(b.image),
    startDate: b.startDate ?? calendarDate(ctx.now(), ctx.settings.timeZone),
  };
  if (n.image !== null && !/^https?:\/\//.test(n.image)) {
    if (!IMAGE_PATH.test(n.image) || !(await ctx.storage.imageExists(n.image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
  }
  f.done();
  return n;
}

const news: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  const one = { params: IdParamsSchema, response: { 200: NewsRecordSchema } };

  async function newsShown(id: number): Promise<News> {
    const n = (await storage.adminGetNews(id)) ?? notFound();
    const job = await storage.pushJobOf(id);
    return { ...newsOut(ctx, n), push: job ? pushJobOut(ctx, job) : null };
  }

  api.get('/news', viewer({ querystring: ListQuerySchema, response: { 200: NewsListSchema } }), async (req) => {
    const p = req.query.published;
    const page = await storage.adminListNews(
      { q: queryText(req.query, 'q'), published: p === 'true' ? true : p === 'false' ? false : undefined },
      pageOf(req.query, ['id', 'startDate', 'title'], 'id'),
    );
    return { data: page.rows.map((n) => newsOut(ctx, n)), total: page.total };
  });

  api.get('/news/:id', viewer(one), async (req) => newsShown(idOf(req)));

  api.post('/news', editor({ body: NewsBodySchema, response: one.response }), async (req) => {
    const id = await storage.adminCreateNews(await newsIn(ctx, req.body), req.signed.actor, ctx.now());
    return newsOut(ctx, (await storage.adminGetNews(id))!);
  });

  api.put('/news/:id', editor({ ...one, body: NewsBodySchema }), async (req) => {
    const id = idOf(req);
    if (!(await storage.adminUpdateNews(id, await newsIn(ctx, req.body), req.signed.actor, ctx.now()))) notFound();
    return newsShown(id);
  });

  // Publishing makes the news visible to the members; with `push: true` it also goes to their
  // devices. Pushing a news that is published already is the same call without the publish.
  // Either way one storage call, so one transaction: no news is left published without the
  // push it was published with.
  for (const [path, publish] of [
    ['publish', true],
    ['push', false],
  ] as const) {
    api.post(`/news/:id/${path}`, editor({ ...one, body: publish ? PublishBodySchema : PushBodySchema }), async (req) => {
      const id = idOf(req);
      const push = publish ? (req.body as { push?: boolean }).push === true : true;
      // With `segment`, only the members it selects get the message (checked before anything changes).
      const segment = push ? await segmentOfBody(req.body, ctx) : null;
      const result = await storage.publishNews(id, { publish, push, segment }, req.signed.actor, ctx.now());
      if (result === 'missing') notFound();
      if (result === 'unpublished') throw new ApiError(409, '請先發佈此消息，才可發送推播');
      // The sender of this process starts on a new job at once.
      if (result.pushJob?.created) ctx.push?.nudge();
      return newsShown(id);
    });
  }

  /** The devices a push would reach now, and whether this service sends at all. */
  api.get('/news/:id/impact', editor({ params: IdParamsSchema, response: { 200: ImpactReplySchema } }), async (req) => ({
    ...(await impactOf(ctx, 'news', req)),
    deliveryOff: ctx.push === null,
  }));

  api.post('/news/:id/unpublish', editor(one), async (req) => {
    const id = idOf(req);
    if (!(await storage.unpublishNews(id, req.signed.actor, ctx.now()))) notFound();
    return newsShown(id);
  });
};

export default news;
