// What the console's route plugins share: the signed-in operator each route's role gives, ids
// and pages read from the request, and the texts and picture links as the console shows them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchema } from 'fastify';
import { publicUrl, type Context } from '../context.ts';
import type { Impact, ImpactTarget, PageRequest, Role } from '../storage/consoleTypes.ts';
import type { Signed } from './auth.ts';
import { ApiError } from './errors.ts';
import { queryInt, type Query } from './fields.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role that may call the route (checked in one hook); none: open before sign-in. */
    role?: Role;
    /** The picture upload, which alone reads a body past the service's limit (images.ts). */
    pictureUpload?: boolean;
  }
  interface FastifyRequest {
    /** The operator behind the request, set by the role hook on every route that names a role. */
    signed: Signed;
  }
}

/** The options every console route plugin is registered with. */
export type ConsoleOptions = { ctx: Context };
/** A resource's routes: their request and reply types come from their contract schemas. */
export type ConsolePlugin = FastifyPluginAsyncTypebox<ConsoleOptions>;

/** Route options: the least role of a route, and its schemas from the contract. */
const as =
  <R extends Role>(role: R) =>
  <S extends FastifySchema>(schema: S) => ({ config: { role }, schema });
export const viewer = as('viewer');
export const editor = as('editor');
export const admin = as('admin');

export const MAX_ID = 2 ** 53 - 1;
/** A stored picture's path as the console names it. */
export const IMAGE_PATH = /^images\/[a-z0-9][a-z0-9._-]{0,99}$/;

/** The app shows line breaks stored as the two characters backslash and n; the console edits real ones. */
export const shownText = (t: string) => t.replace(/\\n/g, '\n');
export const shownOptional = (t: string | null) => (t === null ? null : shownText(t));

export const imageUrl = (ctx: Context, image: string | null) => (image === null ? null : publicUrl(ctx, image));

export function notFound(): never {
  throw new ApiError(404, '找不到此紀錄');
}

export function idOf(req: { params: { id: string } }): number {
  const id = /^\d{1,16}$/.test(req.params.id) ? Number(req.params.id) : NaN;
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) notFound();
  return id;
}

/** What an action on the route's record would touch, asked before the console confirms it. */
export async function impactOf(ctx: Context, target: ImpactTarget, req: { params: { id: string } }): Promise<Impact> {
  return (await ctx.storage.adminImpact(target, idOf(req))) ?? notFound();
}

/** What the console needs to know of the club: every time it shows is in this zone. */
export const clubOf = (ctx: Context) => ({ timeZone: ctx.settings.timeZone });

export function pageOf(q: Query, sorts: readonly string[], fallback: string): PageRequest {
  const page = queryInt(q, 'page', 1, 1, 1_000_000)!;
  const perPage = queryInt(q, 'perPage', 25, 1, 100)!;
  const sort = q.sort !== undefined && sorts.includes(q.sort) ? q.sort : fallback;
  const order = q.order === 'ASC' ? 'ASC' : 'DESC';
  return { offset: (page - 1) * perPage, limit: perPage, sort, order };
}
