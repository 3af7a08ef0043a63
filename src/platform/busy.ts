/**
 * Work the app has started and not yet finished: requests to the service,
 * password digests, reads and writes of the saved keys. The app itself never
 * waits on this count; tests do (src/test/settle.ts), so that they wait for
 * the work a press or a focus set off rather than for a fixed time.
 */
let busy = 0;

/** Counts `work` as started until it settles; answers with `work` itself. */
export function trackBusy<T>(work: Promise<T>): Promise<T> {
  busy += 1;
  const done = () => {
    busy -= 1;
  };
  work.then(done, done);
  return work;
}

/** How many pieces of tracked work are under way now. */
export function busyCount(): number {
  return busy;
}
