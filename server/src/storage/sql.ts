// SQL written once for both stores: a query is a tagged template (sql`… ${value} …`) whose
// values stay apart from its text until a store renders it with its own placeholders (? on
// SQLite, $1, $2, … on PostgreSQL); a fragment put inside another keeps its values in place.
// Work that runs several statements is a generator of steps: it yields each query and is
// handed back its rows, so that SQLite can run it synchronously inside its transaction and
// PostgreSQL asynchronously inside its own, from the same code.

import type { Segment } from './campaignTypes.ts';

/** A piece of SQL text with its values. */
export class Sql {
  readonly parts: readonly string[];
  readonly values: readonly unknown[];

  constructor(parts: readonly string[], values: readonly unknown[]) {
    this.parts = parts;
    this.values = values;
  }

  /** The text with each value's placeholder, as `placeholder(n)` (n from 1) writes it. */
  text(placeholder: (n: number) => string): string {
    let text = this.parts[0]!;
    for (let i = 1; i < this.parts.length; i++) text += placeholder(i) + this.parts[i]!;
    return text;
  }
}

/** A query or fragment: each `${value}` is a bound value, each `${fragment}` is spliced in with its values. */
export function sql(strings: TemplateStringsArray, ...args: unknown[]): Sql {
  const parts = [strings[0]!];
  const values: unknown[] = [];
  args.forEach((arg, i) => {
    if (arg instanceof Sql) {
      parts[parts.length - 1] += arg.parts[0]!;
      arg.values.forEach((v, j) => {
        values.push(v);
        parts.push(arg.parts[j + 1]!);
      });
      parts[parts.length - 1] += strings[i + 1]!;
    } else {
      values.push(arg);
      parts.push(strings[i + 1]!);
    }
  });
  return new Sql(parts, values);
}

/** Text taken as it is: only for names and keywords the code chose, never for outside input. */
export const raw = (text: string) => new Sql([text], []);

export const EMPTY = raw('');

export function join(fragments: readonly Sql[], separator: string): Sql {
  if (fragments.length === 0) return EMPTY;
  return fragments.slice(1).reduce((all, f) => sql`${all}${raw(separator)}${f}`, fragments[0]!);
}

/** `WHERE a AND b …`, or nothing when there are no conditions. */
export const where = (conditions: readonly Sql[]) => (conditions.length ? sql`WHERE ${join(conditions, ' AND ')}` : EMPTY);

// A row as the drivers give it: the stores' column types differ (SQLite's 0/1 for PostgreSQL's
// booleans, PostgreSQL's text for its 64-bit counts), so mappers read them through the helpers below.
export type Row = Record<string, any>;

export const flag = (v: unknown): boolean => v === true || v === 1;
export const count = (v: unknown): number => Number(v ?? 0);

/** One statement for a store to run: all rows, the first row, or the number of rows it changed. */
export type Step = { kind: 'rows' | 'row' | 'run'; query: Sql };
export type Work<T> = Generator<Step, T, unknown>;

export function* rows(query: Sql): Generator<Step, Row[], unknown> {
  return (yield { kind: 'rows', query }) as Row[];
}

export function* row(query: Sql): Generator<Step, Row | undefined, unknown> {
  return (yield { kind: 'row', query }) as Row | undefined;
}

/** Runs a change; answers how many rows it changed. */
export function* run(query: Sql): Generator<Step, number, unknown> {
  return (yield { kind: 'run', query }) as number;
}

/**
 * The one way a push job is made: queued, for the sender to take up; to every member of its
 * news's audience, to those of a segment (kept as JSON), or as a test to one member's devices.
 */
export function* queuePushJob(notificationId: number, now: Date, to: { segment?: Segment | null; testAccountId?: number } = {}): Work<number> {
  const r = yield* row(sql`INSERT INTO push_jobs (notification_id, state, created_at, segment, test_account_id)
    VALUES (${notificationId}, 'queued', ${now.toISOString()}, ${to.segment ? JSON.stringify(to.segment) : null}, ${to.testAccountId ?? null}) RETURNING id`);
  return r!.id as number;
}

/**
 * A removed account's place in push jobs still under way: its devices waiting to be sent to
 * count as skipped (as a token gone meanwhile does), and no delivery row keeps its account or
 * token. Run in the removal's own transaction.
 */
export function* forgetPushDeliveries(accountId: number): Work<void> {
  yield* run(sql`UPDATE push_jobs SET skipped = skipped + (
      SELECT COUNT(*) FROM push_deliveries d WHERE d.job_id = push_jobs.id AND d.account_id = ${accountId} AND d.state = 0)
    WHERE id IN (SELECT job_id FROM push_deliveries WHERE account_id = ${accountId} AND state = 0)`);
  yield* run(sql`UPDATE push_deliveries SET state = 4 WHERE account_id = ${accountId} AND state = 0`);
  yield* run(sql`UPDATE push_deliveries SET account_id = 0, fcm_token = '' WHERE account_id = ${accountId}`);
}
