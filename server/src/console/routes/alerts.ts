// The staff's alerts: each operator's own choice to have them mailed, and an offer's own
// low-stock level (left unset: a tenth of its quantity).
import { editor, idOf, notFound, viewer, type ConsolePlugin } from '../common.ts';
import { AlertLevelBodySchema, AlertLevelReplySchema, AlertMailBodySchema, AlertMailReplySchema, IdParamsSchema } from '../contract.ts';

const alerts: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  // Rounds up, so a quantity of 25 gives 3 and any quantity from 1 to 10 gives 1; only a quantity
  // of 0 gives 0.
  const defaultLevel = (quantity: number) => Math.ceil(quantity / 10);

  // The operator's id comes from the signed session and not from the body, so a viewer can change
  // no one else's setting.
  api.put('/session/alerts', viewer({ body: AlertMailBodySchema, response: { 200: AlertMailReplySchema } }), async (req) => {
    await storage.setAlertMail(req.signed.operator.id, req.body.mail, req.signed.actor, ctx.now());
    return { alertMail: req.body.mail };
  });

  api.get('/offers/:id/alert-level', viewer({ params: IdParamsSchema, response: { 200: AlertLevelReplySchema } }), async (req) => {
    const offer = (await storage.adminGetOffer(idOf(req))) ?? notFound();
    return { lowStockLevel: await storage.lowStockLevel(offer.id), defaultLevel: defaultLevel(offer.quantity) };
  });

  api.put('/offers/:id/alert-level', editor({ params: IdParamsSchema, body: AlertLevelBodySchema, response: { 200: AlertLevelReplySchema } }), async (req) => {
    const id = idOf(req);
    // The write itself reports an unknown offer, so no read is needed before it. The read after it
    // supplies the quantity for the default, and answers not found if the offer has gone in
    // between.
    if (!(await storage.setLowStockLevel(id, req.body.lowStockLevel, req.signed.actor, ctx.now()))) notFound();
    const offer = (await storage.adminGetOffer(id)) ?? notFound();
    return { lowStockLevel: req.body.lowStockLevel, defaultLevel: defaultLevel(offer.quantity) };
  });
};

export default alerts;
