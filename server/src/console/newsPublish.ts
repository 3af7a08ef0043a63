// What publishing a news does besides making it visible to the members.
//
// POST /console/api/news/:id/publish takes a JSON object (empty for a plain publish). Each step
// below reads and checks its own members of that body before anything changes, so that a
// refused member (answered at its field, like any form) leaves the news unpublished; then,
// once the news is published, the step runs and adds members to the reply (for example a
// push job's id and its progress, which the console's page can then follow).
import type { Context } from '../context.ts';
import type { Actor } from '../storage/consoleTypes.ts';
import { ApiError } from './errors.ts';
import type { Fields } from './fields.ts';

/** Runs after the publish; its members are merged into the reply. */
export type PublishRun = (newsId: number, actor: Actor) => Promise<Record<string, unknown>>;

/** Reads its members of the publish body from `f` (refusing through `f.fail`); null when it has nothing to do. */
export type PublishStep = (f: Fields, ctx: Context) => PublishRun | null;

/**
 * Sends a published news to the members' devices: its one push job, made and audited unless it
 * has one (asking again answers that job); the sender of this process starts on it at once.
 */
export async function pushNews(ctx: Context, newsId: number, actor: Actor): Promise<number> {
  const result = await ctx.storage.pushNews(newsId, actor);
  if (result === 'missing') throw new ApiError(404, '找不到此紀錄');
  if (result === 'unpublished') throw new ApiError(409, '請先發佈此消息，才可發送推播');
  if (result.created) ctx.push?.nudge();
  return result.jobId;
}

/** `push: true`: the news also goes to the members' devices; the reply carries the job as `push`. */
const pushStep: PublishStep = (f, ctx) => {
  if (!f.bool('push', false)) return null;
  return async (newsId, actor) => {
    await pushNews(ctx, newsId, actor);
    return {};
  };
};

/** The steps, in order. */
export const publishSteps: PublishStep[] = [pushStep];

/** Reads the body for every step; throws the 400 naming refused fields before any change. */
export function readPublish(f: Fields, ctx: Context): PublishRun[] {
  const runs: PublishRun[] = [];
  for (const step of publishSteps) {
    const run = step(f, ctx);
    if (run) runs.push(run);
  }
  f.done();
  return runs;
}
