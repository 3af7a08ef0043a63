// What publishing a news does besides making it visible to the members.
//
// POST /console/api/news/:id/publish takes a JSON object (empty for a plain publish). Each step
// below reads and checks its own members of that body before anything changes, so that a
// refused member (answered at its field, like any form) leaves the news unpublished; then,
// once the news is published, the step runs and adds members to the reply (for example a
// push job's id and its progress, which the console's page can then follow).
import type { Context } from '../context.ts';
import type { Actor } from '../storage/consoleTypes.ts';
import type { Fields } from './fields.ts';

/** Runs after the publish; its members are merged into the reply. */
export type PublishRun = (newsId: number, actor: Actor) => Promise<Record<string, unknown>>;

/** Reads its members of the publish body from `f` (refusing through `f.fail`); null when it has nothing to do. */
export type PublishStep = (f: Fields, ctx: Context) => PublishRun | null;

/** The steps, in order. Empty: a publish only makes the news visible. */
export const publishSteps: PublishStep[] = [];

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
