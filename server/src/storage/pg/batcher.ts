// Calls that arrive together in one process, handed to PostgreSQL as one statement: under
// load a process then makes one round trip (and, for writes, one commit) for many requests.
import { StorageUnavailable } from '../errors.ts';

type Waiting<I, R> = { item: I; resolve: (r: R) => void; reject: (e: unknown) => void };

/**
 * Collects the calls that arrive while earlier ones are under way and hands them on in
 * batches: at most `MAX_BATCHES` batches of one kind at once per process, each of at most
 * `MAX_BATCH` calls, of one group (e.g. the calendar day of obtains) and of one call per
 * key (a second call with the same key waits for the next batch). A call on its own
 * is a batch of one. A batch that fails for any reason but an unreachable database is run
 * again call by call, each on its own.
 */
export class Batcher<I, R> {
  private queue: Waiting<I, R>[] = [];
  private running = 0;
  private readonly key: (item: I) => string;
  private readonly group: (item: I) => string;
  private readonly many: (items: I[]) => Promise<R[]>;
  private readonly one: (item: I) => Promise<R>;

  constructor(key: (item: I) => string, group: (item: I) => string, many: (items: I[]) => Promise<R[]>, one: (item: I) => Promise<R>) {
    this.key = key;
    this.group = group;
    this.many = many;
    this.one = one;
  }

  add(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.pump());
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && this.running < MAX_BATCHES) {
      const batch: Waiting<I, R>[] = [];
      const rest: Waiting<I, R>[] = [];
      const keys = new Set<string>();
      const group = this.group(this.queue[0]!.item);
      for (const w of this.queue) {
        const k = this.key(w.item);
        if (batch.length < MAX_BATCH && !keys.has(k) && this.group(w.item) === group) {
          keys.add(k);
          batch.push(w);
        } else rest.push(w);
      }
      this.queue = rest;
      this.running += 1;
      void this.run(batch).finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }

  private async run(batch: Waiting<I, R>[]): Promise<void> {
    let results: R[] | undefined;
    try {
      results = await this.many(batch.map((w) => w.item));
    } catch (err) {
      if (err instanceof StorageUnavailable) {
        for (const w of batch) w.reject(err);
        return;
      }
    }
    if (results) {
      batch.forEach((w, i) => w.resolve(results[i]!));
      return;
    }
    await Promise.all(
      batch.map(async (w) => {
        try {
          w.resolve(await this.one(w.item));
        } catch (err) {
          w.reject(err);
        }
      }),
    );
  }
}

const MAX_BATCH = 256;
// One batch of a kind at a time in the process (its one database thread): the calls that
// arrive meanwhile make the next batch, bigger. With four processes on one hot offer, 1 answered
// 19–43 % more obtains and redemptions than 2 and 4 answered 30–40 % fewer; spread over offers, 1
// answered 6–16 % more than 2 (bench/README.md, "One database thread per process").
const MAX_BATCHES = 1;
