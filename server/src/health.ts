// Liveness, readiness and the database's state as the logs tell it.
//
// /health answers while the process does; /ready makes a round trip to the store and answers
// 503 while that fails, and while the service drains before it stops (so that a proxy sends
// new requests elsewhere). The database going away and coming back is logged once each (edge
// triggered): requests that fail meanwhile are answered 503 and logged at debug only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refusal } from './envelope.ts';
import type { Storage } from './storage/types.ts';
import { at, getSchema, SERVICE_ROUTES } from './wire.ts';

export const UNAVAILABLE_TEXT = 'The service is briefly unavailable; please try again in a moment';
export const STOPPING_TEXT = 'The service is restarting; please try again in a moment';
/** Seconds a refused client is told to wait (Retry-After) when the database is away or the service restarts. */
export const RETRY_AFTER_SECONDS = 2;

export type HealthLog = { info(obj: object, msg: string): void; error(obj: object, msg: string): void };

/** Whether the store answers, as the requests and probes found it; logs each change once. */
export class StoreWatch {
  private down = false;
  private since = 0;
  private lastFailure = 0;
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private readonly storage: Storage;
  private readonly log: HealthLog;
  private readonly everyMs: number;

  constructor(storage: Storage, log: HealthLog, everyMs = 1000) {
    this.storage = storage;
    this.log = log;
    this.everyMs = everyMs;
  }

  get isDown(): boolean {
    return this.down;
  }

  /** A call to the store failed for want of the database: logged once; then watched until it answers. */
  failed(err: Error): void {
    this.lastFailure = Date.now();
    if (this.down) return;
    this.down = true;
    this.since = Date.now();
    this.log.error({ err: err.message }, 'database unreachable: requests are answered 503 until it is back');
    this.timer = setInterval(() => void this.probe(), this.everyMs);
    this.timer.unref();
  }

  /**
   * A round trip succeeded. Back only once no call has failed for a probe interval: a store
   * that answers a ping but fails its writes (a full disk) stays "away", not up and down.
   */
  answered(): void {
    if (!this.down || Date.now() - this.lastFailure < this.everyMs) return;
    this.down = false;
    clearInterval(this.timer);
    this.log.info({ downForMs: Date.now() - this.since }, 'database reachable again');
  }

  /** One round trip; true when the store answered. */
  async probe(): Promise<boolean> {
    if (this.probing && this.down) return false;
    this.probing = true;
    try {
      await this.storage.ping();
      this.answered();
      return true;
    } catch (err) {
      this.failed(err as Error);
      return false;
    } finally {
      this.probing = false;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** The service's state as the probes see it. */
export type Lifecycle = {
  /** SIGTERM came: /ready answers 503 while requests still flow. */
  draining: boolean;
  /** The server is closing: new requests get the 503 envelope. */
  closing: boolean;
};

/** Probe paths: their answers are logged at debug, not at info. */
export const PROBE_PATHS: ReadonlySet<string> = new Set(['/health', '/ready', '/metrics']);

export function healthRoutes(server: FastifyInstance, watch: StoreWatch, life: Lifecycle): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { HEALTH, READY } = SERVICE_ROUTES;

  app.get(at(HEALTH), { schema: getSchema(HEALTH) }, async () => ok([{ status: 'ok' }]));

  app.get(at(READY), { schema: getSchema(READY) }, async (_req, reply) => {
    if (life.draining || life.closing) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refusal(503, STOPPING_TEXT));
    }
    if (!(await watch.probe())) return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refusal(503, UNAVAILABLE_TEXT));
    return ok([{ status: 'ready' }]);
  });
}
