// Categories: listed in the app's order, renamed, reordered, removed when empty.
import { EDITOR, idOf, notFound, VIEWER, type ConsolePlugin, type Req } from '../common.ts';
import { ApiError, invalid } from '../errors.ts';
import { Fields } from '../fields.ts';

const categories: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  api.get('/categories', VIEWER, async () => {
    const rows = await storage.adminListCategories();
    return { data: rows, total: rows.length };
  });

  api.get('/categories/:id', VIEWER, async (req: Req) => {
    const id = idOf(req);
    return (await storage.adminListCategories()).find((c) => c.id === id) ?? notFound();
  });

  api.post('/categories', EDITOR, async (req: Req) => {
    const f = new Fields(req.body);
    const name = f.text('name', 50);
    f.done();
    const id = await storage.adminCreateCategory(name, req.signed.actor, ctx.now());
    return (await storage.adminListCategories()).find((c) => c.id === id);
  });

  api.put('/categories/:id', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const f = new Fields(req.body);
    const name = f.text('name', 50);
    f.done();
    if (!(await storage.adminUpdateCategory(id, name, req.signed.actor, ctx.now()))) notFound();
    return (await storage.adminListCategories()).find((c) => c.id === id);
  });

  api.post('/categories/order', EDITOR, async (req: Req) => {
    const ids = (req.body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((x) => Number.isInteger(x) && x > 0)) throw invalid({ ids: '必須是分類編號的列表' });
    await storage.reorderCategories(ids as number[], req.signed.actor, ctx.now());
    const rows = await storage.adminListCategories();
    return { data: rows, total: rows.length };
  });

  api.delete('/categories/:id', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const result = await storage.deleteCategory(id, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'not-empty') throw new ApiError(409, '此分類仍有優惠，不能刪除');
    return { id };
  });
};

export default categories;
