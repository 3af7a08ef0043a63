import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { type Context, today } from './context.ts';
import { consoleApi } from './console/routes.ts';
import { Refusal, refusal } from './envelope.ts';
import { loggerOptions, pathOf } from './logging.ts';
import { createMailer } from './mail.ts';
import { RateLimiter } from './ratelimit.ts';
import { couponRoutes } from './routes/coupon.ts';
import { devRoutes } from './routes/dev.ts';
import { memberRoutes } from './routes/member.ts';
import { notificationRoutes } from './routes/notification.ts';
import { serviceRoutes } from './routes/service.ts';
import { createPushSender } from './push/index.ts';
import type { PushSender } from './push/sender.ts';
import type { Settings } from './settings.ts';
import { StorageUnavailable } from './storage/errors.ts';
import { openStorage } from './storage/open.ts';
import type { OpenStorage } from './storage/types.ts';

export type BuildOptions = {
  /** Where JSON log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** The service's idea of now; tests move it. */
  now?: () => Date;
};

export type App = {
  app: FastifyInstance;
  storage: OpenStorage;
  ctx: Context;
  /** Sends push jobs while the service runs; null when push delivery is off. */
  push: PushSender | null;
};

const API_PREFIXES = ['/member/', '/coupon/', '/notification/', '/dev/', '/images/', '/health', '/console/'];

// Fastify's own body errors, answered without echoing the body (a JSON parse message can quote it).
const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body length is wrong',
};

export const UNAVAILABLE_TEXT = 'The service is briefly unavailable; please try again in a moment';

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const storage = await openStorage(settings);
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    logger: loggerOptions(settings, options.logStream),
    // One line per request, written when it is answered (below), instead of one on arrival and one on answer.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const ctx: Context = {
    settings,
    storage,
    mailer: createMailer(settings, storage),
    limiter: new RateLimiter(settings.rateLimits.windowSeconds),
    now: options.now ?? (() => new Date()),
    push: null,
  };

  let push: PushSender | null;
  try {
    push = createPushSender(settings, storage, () => today(ctx), app.log);
  } catch (err) {
    await storage.close();
    throw err;
  }
  ctx.push = push;
  push?.start();
  // Messages in flight are finished and recorded before the store closes.
  app.addHook('onClose', async () => {
    await push?.stop();
    await storage.close();
  });
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });

  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      req.log.info({ status: err.status }, 'request refused');
      return reply.code(err.status).send(refusal(err.status, err.message, err.data));
    }
    if (err instanceof StorageUnavailable) {
      // The database is down or restarting: nothing of this request was answered as done; the
      // pool reconnects by itself, so the client may simply try again.
      req.log.warn({ status: 503, err: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '2').send(refusal(503, UNAVAILABLE_TEXT));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.validation) {
      req.log.info({ status: 400, context: err.validationContext }, 'request failed validation');
      return reply.code(400).send(refusal(400, `Invalid request: ${err.message}`));
    }
    if (status >= 400 && status < 500) {
      req.log.info({ status, errorCode: err.code }, 'request refused');
      return reply.code(status).send(refusal(status, BODY_ERRORS[err.code] ?? 'Bad request'));
    }
    req.log.error({ errorCode: err.code, stack: err.stack }, 'request failed');
    return reply.code(500).send(refusal(500, 'Internal error'));
  });

  serviceRoutes(app, ctx);
  memberRoutes(app, ctx);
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

  return { app, storage, ctx, push };
}
