import { ALERT_EVERY_MS, checkAlerts } from './console/alerts.ts';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import helmet from 'helmet';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import crypto from 'node:crypto';
import http from 'node:http';
import { sessionWindow, today, type Context } from './context.ts';
import { consoleApi } from './console/routes/index.ts';
import { Refusal, refusal } from './envelope.ts';
import { healthRoutes, PROBE_PATHS, RETRY_AFTER_SECONDS, STOPPING_TEXT, StoreWatch, UNAVAILABLE_TEXT, type Lifecycle } from './health.ts';
import { loggerOptions, pathOf } from './logging.ts';
import { Metrics } from './metrics.ts';
import { createMailSender, createOutbox } from './outbox/index.ts';
import type { MailSender } from './outbox/sender.ts';
import { StoreRateLimiter, type RateLimiter } from './ratelimit.ts';
import { couponRoutes } from './routes/coupon.ts';
import { devRoutes } from './routes/dev.ts';
import { memberRoutes } from './routes/member.ts';
import { notificationRoutes } from './routes/notification.ts';
import { serviceRoutes } from './routes/service.ts';
import { createPushSender } from './push/index.ts';
import type { PushSender } from './push/sender.ts';
import { passwordResetRoutes, RESET_PAGE } from './routes/passwordReset.ts';
import { passwordSetRoutes, SET_PAGE } from './routes/passwordSet.ts';
import type { Settings } from './settings.ts';
import { isSqliteBusy, StorageBusy, StorageUnavailable } from './storage/errors.ts';
import { openStorage } from './storage/open.ts';
import type { OpenStorage } from './storage/types.ts';
import { refusalDataAt } from './wire.ts';

export type BuildOptions = {
  /** Where JSON log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** The service's idea of now; tests move it. */
  now?: () => Date;
  /** Attempt counters (default: in this process's memory). */
  limiter?: RateLimiter;
  /** An open store to use instead of opening the one the settings name (another HTTP thread's). */
  storage?: OpenStorage;
  /**
   * Whether this app runs the background work: the push sender and the purge of expired
   * records (default true). The further HTTP threads of a process leave it to the first.
   */
  background?: boolean;
  /** Without the background work: what wakes the push sender that runs elsewhere (null: delivery is off). */
  push?: Pick<PushSender, 'nudge'> | null;
  /** Without the background work: what wakes the mail sender that runs elsewhere. */
  mailNudge?: () => void;
};

export type App = {
  app: FastifyInstance;
  storage: OpenStorage;
  ctx: Context;
  /** Sends push jobs while the service runs; null when push delivery is off. */
  push: PushSender | null;
  /** Sends the outbox's mail while the service runs; null without SMTP_URL or background work. */
  mail: MailSender | null;
  /** Draining and closing, as /ready and new requests see them (main.ts sets them on SIGTERM). */
  life: Lifecycle;
};

const API_PREFIXES = ['/member/', '/coupon/', '/notification/', '/dev/', '/images/', '/health', '/ready', '/metrics', `/${RESET_PAGE}`, `/${SET_PAGE}`, '/console/'];

// A caller's request id is kept when it is plainly an id (a UUID, a proxy's or a tracer's);
// anything else is replaced, so that a log line never carries what a client made up at length.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requestId(req: http.IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
}

const PURGE_EVERY_MS = 10 * 60_000;

/** Removes what has outlived its use: old code records and outbox mail, used or expired reset links, dead sessions. */
export async function purgeExpired(ctx: Context) {
  const t = ctx.now().getTime();
  return ctx.storage.purgeExpired({
    codes: new Date(t - ctx.settings.codeWindowMinutes * 60_000),
    outbox: new Date(t - ctx.settings.outboxDays * 86_400_000),
    // Used links are kept to the end of their time, so that a second click reads "already used".
    resets: new Date(t),
    sessions: sessionWindow(ctx),
  });
}

// Fastify's own body errors, answered without echoing the body (a JSON parse message can quote it).
const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body length is wrong',
};

// What a connection gets when its request could not even be read (Node's HTTP parser).
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_URI_TOO_LONG: [414, 'The request path is too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
};

/** How long a refused connection may take to accept its answer before it is closed regardless. */
const CLIENT_ERROR_LINGER_MS = 1000;

function answerClientError(err: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad request'];
  const body = JSON.stringify(refusal(status, text));
  // Closed for good once the answer is out: ending only our half would leave the descriptor
  // held for as long as a client that neither reads nor closes goes on dripping. A client that
  // does not even take the answer loses the connection a moment later all the same.
  const linger = setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS);
  linger.unref();
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Bad Request'}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
    () => {
      clearTimeout(linger);
      socket.destroy();
    },
  );
}

/**
 * Security headers on every answer. The policy fits the app's web build: its scripts are
 * files of its own origin (none inline), react-native-web writes styles inline, the QR
 * decoder compiles WebAssembly, and pictures may come from the service or any HTTPS address.
 */
export function helmetOptions(settings: Settings) {
  const https = settings.publicBaseUrl.startsWith('https:');
  const service = new URL(settings.publicBaseUrl).origin;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", service, 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // blob: the console's picture field reads the file the operator picked through its blob: URL.
        connectSrc: ["'self'", service, 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Same site, so that a development build on another port of the same host still shows the pictures.
    crossOriginResourcePolicy: { policy: 'same-site' as const },
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  };
}

/**
 * The headers that helmet sets with `helmetOptions`, worked out once. Built from static
 * options they are the same for every answer; asking helmet for them on each request (as
 * its Fastify plugin does, building its middleware anew every time) cost more than the
 * rest of a small request's own work.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers = new Map<string, [string, string]>();
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.set(name.toLowerCase(), [name, String(value)]);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(helmetOptions(settings))({} as http.IncomingMessage, recorder as unknown as http.ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return Object.fromEntries([...headers.values()]);
}

export { UNAVAILABLE_TEXT };

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const storage = options.storage ?? (await openStorage(settings));
  const background = options.background ?? true;
  const { requestSeconds, headersSeconds, idleSeconds } = settings.timeouts;
  const hops = settings.trustProxy;
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A number of proxies in front: trust that many hops nearest to the service, no more.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    // A client that drips its request or keeps an idle connection is cut off.
    requestTimeout: requestSeconds * 1000,
    connectionTimeout: requestSeconds * 1000,
    keepAliveTimeout: idleSeconds * 1000,
    http: { headersTimeout: headersSeconds * 1000, connectionsCheckingInterval: 1000 },
    clientErrorHandler: answerClientError,
    // Paths the router cannot read: the envelope, like every other refusal.
    frameworkErrors: (err, req, reply) => {
      const [status, text] = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, 'The request path is too long'] : [400, 'Bad request path'];
      req.log.info({ status, errorCode: err.code }, 'request refused');
      void (reply as FastifyReply).code(status).send(refusal(status, text));
    },
    logger: loggerOptions(settings, options.logStream),
    genReqId: requestId,
    // Closing: new requests get the envelope (below), not Fastify's own 503.
    return503OnClosing: false,
    // One line per request, written when it is answered (below), instead of one on arrival and one on answer.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const now = options.now ?? (() => new Date());
  // In the store: every process of the service on one database counts the same attempts.
  const limiter = options.limiter ?? new StoreRateLimiter(storage, settings.rateLimits.windowSeconds);
  const mail = background ? createMailSender(settings, storage, limiter, now, app.log) : null;
  const watch = new StoreWatch(storage, app.log);
  const ctx: Context = {
    settings,
    storage,
    mailer: createOutbox(settings, now, mail ? () => mail.nudge() : (options.mailNudge ?? (() => {}))),
    limiter,
    now,
    push: null,
    storeFailed: (err) => watch.failed(err),
  };

  let push: PushSender | null = null;
  try {
    if (background) push = createPushSender(settings, storage, () => today(ctx), app.log);
  } catch (err) {
    await storage.close();
    throw err;
  }
  ctx.push = background ? push : (options.push ?? null);
  push?.start();
  mail?.start();
  const purge = () =>
    purgeExpired(ctx).catch((err: Error) => {
      app.log.error({ err: { message: err.message } }, 'purge failed');
    });
  let purgeTimer: NodeJS.Timeout | undefined;
  let alertTimer: NodeJS.Timeout | undefined;
  if (background) {
    await purge();
    purgeTimer = setInterval(purge, PURGE_EVERY_MS);
    purgeTimer.unref();
    // The staff's alerts, looked for once a minute (and whenever the dashboard is read).
    alertTimer = setInterval(() => {
      checkAlerts(ctx).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'alert check failed'));
    }, ALERT_EVERY_MS);
    alertTimer.unref();
  }

  const life: Lifecycle = { draining: false, closing: false };
  const metrics = new Metrics(storage, now);
  app.addHook('preClose', (done) => {
    life.closing = true;
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    watch.stop();
    clearInterval(alertTimer);
    // Messages in flight are finished and recorded before the store closes.
    await Promise.all([push?.stop(), mail?.stop()]);
    await storage.close();
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    if (!life.closing) return done();
    reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('connection', 'close').send(refusal(503, STOPPING_TEXT, refusalDataAt(req.routeOptions.url)));
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url;
    metrics.observe(route, req.method, reply.statusCode, reply.elapsedTime / 1000);
    // Probes come every few seconds from every proxy and scraper: not worth a line each.
    const level = route !== undefined && PROBE_PATHS.has(route) && reply.statusCode < 500 ? 'debug' : 'info';
    req.log[level]({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });

  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] });
  // The CORS plugin answers a preflight without Origin or method in plain text: the envelope instead.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'OPTIONS' || reply.statusCode !== 400 || !String(reply.getHeader('content-type')).startsWith('text/plain')) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(refusal(400, 'Invalid preflight request'));
  });
  const security = securityHeaders(settings);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security);
    done();
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    // Whatever refused it, a refusal carries the records its message declares for one.
    const data = refusalDataAt(req.routeOptions.url);
    if (err instanceof Refusal) {
      req.log.info({ status: err.status }, 'request refused');
      // Past a limit: try again when the window has passed at the latest.
      if (err.status === 429) reply.header('retry-after', String(settings.rateLimits.windowSeconds));
      return reply.code(err.status).send(refusal(err.status, err.message, err.data.length > 0 ? err.data : data));
    }
    if (err instanceof StorageBusy || isSqliteBusy(err)) {
      // A statement ran or waited for a lock past the database timeout: the database is there,
      // this request only could not have it in time.
      req.log.warn({ status: 503, err: (err as Error).message }, 'database busy: the request waited past DATABASE_TIMEOUT_SECONDS');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refusal(503, UNAVAILABLE_TEXT, data));
    }
    if (err instanceof StorageUnavailable) {
      // The database is down or restarting: nothing of this request was answered as done; the
      // pool reconnects by itself, so the client may simply try again. Logged once per outage.
      watch.failed(err);
      req.log.debug({ status: 503, err: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refusal(503, UNAVAILABLE_TEXT, data));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.validation) {
      req.log.info({ status: 400, context: err.validationContext }, 'request failed validation');
      return reply.code(400).send(refusal(400, `Invalid request: ${err.message}`, data));
    }
    if (status >= 400 && status < 500) {
      req.log.info({ status, errorCode: err.code }, 'request refused');
      return reply.code(status).send(refusal(status, BODY_ERRORS[err.code] ?? 'Bad request', data));
    }
    req.log.error({ errorCode: err.code, stack: err.stack }, 'request failed');
    return reply.code(500).send(refusal(500, 'Internal error', data));
  });

  healthRoutes(app, watch, life);
  metrics.routes(app);
  serviceRoutes(app, ctx);

  memberRoutes(app, ctx);
  passwordResetRoutes(app, ctx);
  passwordSetRoutes(app, ctx);
  couponRoutes(app, ctx);
  notificationRoutes(app, ctx);
  if (settings.devMode) devRoutes(app, ctx);
  consoleApi(app, ctx);

  // The operator console's pages (a built single-page app with hash routes).
  if (fs.existsSync(path.join(settings.consoleDir, 'index.html'))) {
    app.get('/console', (_req, reply) => reply.redirect('/console/'));
    await app.register(fastifyStatic, { root: settings.consoleDir, prefix: '/console/', decorateReply: false, index: 'index.html' });
  }

  if (settings.staticDir) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = pathOf(req.url);
    const isApi = API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix));
    // The web build routes on the client: unknown page paths get its index.html.
    if (settings.staticDir && (req.method === 'GET' || req.method === 'HEAD') && !isApi) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refusal(404, 'No such service path'));
  });

  return { app, storage, ctx, push, mail, life };
}
