// Categories: listed in the app's order, renamed, reordered, removed when empty.
import { editor, idOf, notFound, viewer, type ConsolePlugin } from '../common.ts';
import { CategoryBodySchema, CategoryListSchema, CategoryOrderBodySchema, CategoryRecordSchema, IdParamsSchema, RemovedSchema } from '../contract.ts';
import { ApiError } from '../errors.ts';

/**
 * The handlers share `one`, and each write reads the record or the list again, so a reply shows
 * what storage now holds, not what the request sent.
 */
const categories: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  // Picks the record out of the full list, so a single category has the same fields as a list row.
  // An id that is not in the list ends in notFound().
  const one = async (id: number) => (await storage.adminListCategories()).find((c) => c.id === id) ?? notFound();

  api.get('/categories', viewer({ response: { 200: CategoryListSchema } }), async () => {
    const rows = await storage.adminListCategories();
    return { data: rows, total: rows.length };
  });

  api.get('/categories/:id', viewer({ params: IdParamsSchema, response: { 200: CategoryRecordSchema } }), async (req) => one(idOf(req)));

  const body = { body: CategoryBodySchema, response: { 200: CategoryRecordSchema } };

  api.post('/categories', editor(body), async (req) => {
    const id = await storage.adminCreateCategory(req.body.name.trim(), req.signed.actor, ctx.now());
    return one(id);
  });

  api.put('/categories/:id', editor({ params: IdParamsSchema, ...body }), async (req) => {
    const id = idOf(req);
    // A falsy result means there was no such category. notFound() has to throw here, as nothing
    // else stops the handler.
    if (!(await storage.adminUpdateCategory(id, req.body.name.trim(), req.signed.actor, ctx.now()))) notFound();
    return one(id);
  });

  api.post('/categories/order', editor({ body: CategoryOrderBodySchema, response: { 200: CategoryListSchema } }), async (req) => {
    await storage.reorderCategories(req.body.ids, req.signed.actor, ctx.now());
    const rows = await storage.adminListCategories();
    return { data: rows, total: rows.length };
  });

  api.delete('/categories/:id', editor({ params: IdParamsSchema, response: { 200: RemovedSchema } }), async (req) => {
    const id = idOf(req);
    const result = await storage.deleteCategory(id, req.signed.actor, ctx.now());
    // Storage decides whether the category is empty as part of the removal, and its answer picks
    // the reply: 'missing' and 'not-empty' are refused, the latter as a 409, and any other result
    // counts as removed.
    if (result === 'missing') notFound();
    if (result === 'not-empty') throw new ApiError(409, '此分類仍有優惠，不能刪除');
    return { id };
  });
};

export default categories;
