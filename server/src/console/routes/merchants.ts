// Merchants: their accounts and shop details, a new password, disabled and enabled again.
import { hashPassword, passwordDigest } from '../../security.ts';
import { editor, idOf, impactOf, notFound, pageOf, viewer, type ConsolePlugin } from '../common.ts';
import {
  IdParamsSchema,
  ImpactReplySchema,
  ListQuerySchema,
  MerchantBodySchema,
  MerchantListSchema,
  MerchantPasswordBodySchema,
  MerchantRecordSchema,
  NewMerchantBodySchema,
} from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryText } from '../fields.ts';

/**
 * Create and update share this, so an address is looked up and stored in the same trimmed form.
 * The password is left out: it is hashed exactly as typed, spaces included.
 */
const merchantIn = (b: { email: string; name: string; address: string; contactPerson: string; contactPhone: string }) => ({
  email: b.email.trim(),
  name: b.name.trim(),
  address: b.address.trim(),
  contactPerson: b.contactPerson.trim(),
  contactPhone: b.contactPhone.trim(),
});

const merchants: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;
  // The password goes through passwordDigest first, and that digest is what gets hashed. Both
  // routes that set a password use this, so their hashes are made alike.
  const hash = (password: string) => hashPassword(passwordDigest(password), settings.argon2);
  const one = { params: IdParamsSchema, response: { 200: MerchantRecordSchema } };
  const shown = async (id: number) => (await storage.adminGetMerchant(id)) ?? notFound();

  api.get('/merchants', viewer({ querystring: ListQuerySchema, response: { 200: MerchantListSchema } }), async (req) => {
    const page = await storage.adminListMerchants(queryText(req.query, 'q'), pageOf(req.query, ['id', 'name', 'email'], 'id'));
    return { data: page.rows, total: page.total };
  });

  api.get('/merchants/:id', viewer(one), async (req) => shown(idOf(req)));

  api.post('/merchants', editor({ body: NewMerchantBodySchema, response: one.response }), async (req) => {
    const m = merchantIn(req.body);
    // Checked first so that a taken address is refused before the slow password hash and next to
    // its field.
    if (await storage.findAccountByEmail(m.email)) throw invalid({ email: '此電郵地址已被使用' });
    const id = await storage.adminCreateMerchant(m, await hash(req.body.password), req.signed.actor, ctx.now());
    // The address can still be taken while the password is being hashed. Storage then answers
    // null, and the caller gets the same refusal as above.
    if (id === null) throw invalid({ email: '此電郵地址已被使用' });
    return shown(id);
  });

  api.put('/merchants/:id', editor({ ...one, body: MerchantBodySchema }), async (req) => {
    const id = idOf(req);
    const result = await storage.adminUpdateMerchant(id, merchantIn(req.body), req.signed.actor, ctx.now());
    // An unknown id and an address used by another account are told apart by storage in the same
    // call as the update, so there is no separate lookup here as there is on create.
    if (result === 'missing') notFound();
    if (result === 'taken') throw invalid({ email: '此電郵地址已被使用' });
    return shown(id);
  });

  // The app's own rule for new passwords (the contract's); the merchant's sessions end, and the reply says how many.
  api.post('/merchants/:id/password', editor({ ...one, body: MerchantPasswordBodySchema }), async (req) => {
    // Reading the merchant first refuses an unknown id before any hashing. It also ties the id to
    // a merchant, since adminSetAccountPassword is not told which kind of account it changes. The
    // reply reuses this record.
    const m = await shown(idOf(req));
    const done = (await storage.adminSetAccountPassword(m.id, await hash(req.body.password), req.signed.actor, ctx.now())) ?? notFound();
    return { ...m, touched: { sessions: done.sessionsEnded } };
  });

  // Both routes run the same handler; the second item is the value `disabled` is set to.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/merchants/:id/${path}`, editor(one), async (req) => {
      const id = idOf(req);
      // The kind of account goes along with the id; the members' routes make this call with
      // 'contact'.
      const done = (await storage.setAccountDisabled(id, 'merchant', disabled, req.signed.actor, ctx.now())) ?? notFound();
      // Read after the change, so the record shows its new state beside the number of sessions
      // ended.
      return { ...(await shown(id)), touched: { sessions: done.sessionsEnded } };
    });
  }

  /** The sessions (the merchant's phones and scanners) that disabling or a new password would end. */
  api.get('/merchants/:id/impact', editor({ params: IdParamsSchema, response: { 200: ImpactReplySchema } }), async (req) => impactOf(ctx, 'merchant', req));
};

export default merchants;
