// /metrics: the Prometheus text format (prom-client). The process's default metrics, the time
// of every request by route, method and status, the mail outbox's and the push queue's depths
// and the database connections' use. The queue depths are read from the store when scraped
// (every process on one database shows the same queue). Keep /metrics off the public address
// (server/README.md, "Runbook").
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { OpenStorage } from './storage/types.ts';

// The process's own metrics (CPU, memory, event loop, GC): once per process, however many
// apps it builds (tests build many).
let processRegistry: client.Registry | null = null;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const MAIL_STATES = ['waiting', 'sent', 'failed', 'dropped'] as const;

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Histogram<'route' | 'method' | 'status'>;

  constructor(storage: OpenStorage, now: () => Date) {
    const registers = [this.registry];
    this.requests = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    // Registered first, so that it is read before the gauges below send their own reads to the
    // store (prom-client collects in order): else every scrape would count itself as waiting.
    new client.Gauge({
      name: 'taviq_db_connections',
      help: "Connections to the database by state (PostgreSQL: the process's pool, on its database thread; SQLite: calls waiting for the database thread)",
      labelNames: ['state'],
      registers,
      // Asked for at once (before any await), so that the question reaches the database thread ahead of the scrape's reads.
      async collect(this: client.Gauge<'state'>) {
        const p = await Promise.resolve(storage.poolStats?.()).catch(() => null);
        if (!p) return;
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
    new client.Gauge({
      name: 'taviq_store_up',
      help: '1 when a round trip to the store succeeded at this scrape, 0 when it failed',
      registers,
      async collect(this: client.Gauge) {
        this.set(await storage.ping().then(() => 1, () => 0));
      },
    });
    // A scrape while the database is away still answers: the store's gauges keep their last values (and taviq_store_up says 0).
    const fromStore = <G extends client.Gauge<string>>(read: (this: G) => Promise<void>) =>
      async function (this: G) {
        await read.call(this).catch(() => {});
      };
    new client.Gauge({
      name: 'taviq_mail_outbox',
      help: 'Mails in the outbox by state (waiting: not sent yet)',
      labelNames: ['state'],
      registers,
      collect: fromStore(async function (this: client.Gauge<'state'>) {
        const s = await storage.mailStatus();
        for (const state of MAIL_STATES) this.set({ state }, s[state]);
      }),
    });
    new client.Gauge({
      name: 'taviq_mail_oldest_waiting_seconds',
      help: 'Age of the oldest mail still waiting in the outbox (0: none waits)',
      registers,
      collect: fromStore(async function (this: client.Gauge) {
        const s = await storage.mailStatus();
        this.set(s.oldestWaiting === null ? 0 : Math.max(0, (now().getTime() - Date.parse(s.oldestWaiting)) / 1000));
      }),
    });
    new client.Gauge({
      name: 'taviq_push_queue_jobs',
      help: 'Push jobs not done yet (queued or sending)',
      registers,
      collect: fromStore(async function (this: client.Gauge) {
        this.set(await storage.pushQueueDepth());
      }),
    });
  }

  /** Records one answered request; `route` is the route's pattern, never the raw path (which would make a series per URL). */
  observe(route: string | undefined, method: string, status: number, seconds: number): void {
    this.requests.observe({ route: route ?? 'unmatched', method, status: String(status) }, seconds);
  }

  routes(app: FastifyInstance): void {
    app.get('/metrics', async (_req, reply) => {
      const registry = client.Registry.merge([processMetrics(), this.registry]);
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
    });
  }
}
