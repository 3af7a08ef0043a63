// News: made unpublished, edited, published (optionally with a push to the members' devices)
// and unpublished again; each shown with its push job, once it has one.
import { calendarDate, type Context } from '../../context.ts';
import { storedText } from '../../seed.ts';
import type { AdminNews } from '../../storage/consoleTypes.ts';
import { EDITOR, idOf, IMAGE_PATH, imageUrl, notFound, pageOf, shownText, VIEWER, type ConsolePlugin, type Req } from '../common.ts';
import { ApiError } from '../errors.ts';
import { Fields, queryText } from '../fields.ts';
import { pushJobOut } from './pushJobs.ts';

const newsOut = (ctx: Context, n: AdminNews) => ({
  ...n,
  body: shownText(n.body),
  imageUrl: n.image === null || n.image === '' ? null : imageUrl(ctx, n.image),
});

async function newsIn(ctx: Context, body: unknown) {
  const f = new Fields(body);
  const n = {
    category: f.text('category', 50),
    title: f.text('title', 100),
    body: storedText(f.text('body', 4000, { lines: true })),
    link: f.link('link'),
    image: f.optionalText('image', 120),
    startDate: f.has('startDate') && (body as Record<string, unknown>).startDate !== null ? f.date('startDate') : calendarDate(ctx.now(), ctx.settings.timeZone),
  };
  if (n.image !== null && !/^https?:\/\//.test(n.image)) {
    if (!IMAGE_PATH.test(n.image) || !(await ctx.storage.imageExists(n.image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
  }
  f.done();
  return n;
}

const news: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  async function newsShown(id: number) {
    const n = (await storage.adminGetNews(id)) ?? notFound();
    const job = await storage.pushJobOf(id);
    return { ...newsOut(ctx, n), push: job ? pushJobOut(ctx, job) : null };
  }

  api.get('/news', VIEWER, async (req: Req) => {
    const p = req.query.published;
    const page = await storage.adminListNews(
      { q: queryText(req.query, 'q'), published: p === 'true' ? true : p === 'false' ? false : undefined },
      pageOf(req.query, ['id', 'startDate', 'title'], 'id'),
    );
    return { data: page.rows.map((n) => newsOut(ctx, n)), total: page.total };
  });

  api.get('/news/:id', VIEWER, async (req: Req) => newsShown(idOf(req)));

  api.post('/news', EDITOR, async (req: Req) => {
    const id = await storage.adminCreateNews(await newsIn(ctx, req.body), req.signed.actor, ctx.now());
    return newsOut(ctx, (await storage.adminGetNews(id))!);
  });

  api.put('/news/:id', EDITOR, async (req: Req) => {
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
    api.post(`/news/:id/${path}`, EDITOR, async (req: Req) => {
      const id = idOf(req);
      let push = true;
      if (publish) {
        const f = new Fields(req.body ?? {});
        push = f.bool('push', false);
        f.done();
      }
      const result = await storage.publishNews(id, { publish, push }, req.signed.actor, ctx.now());
      if (result === 'missing') notFound();
      if (result === 'unpublished') throw new ApiError(409, '請先發佈此消息，才可發送推播');
      // The sender of this process starts on a new job at once.
      if (result.pushJob?.created) ctx.push?.nudge();
      return newsShown(id);
    });
  }

  api.post('/news/:id/unpublish', EDITOR, async (req: Req) => {
    const id = idOf(req);
    if (!(await storage.unpublishNews(id, req.signed.actor, ctx.now()))) notFound();
    return newsShown(id);
  });
};

export default news;
