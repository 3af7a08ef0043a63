// What every console route goes through: no caching, the cross-site check of changes, the role
// its route config names (one check here, not one in each handler), and refusals answered as
// { message, errors? }.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { Refusal } from '../../envelope.ts';
import { StorageBusy, StorageUnavailable } from '../../storage/errors.ts';
import { checkOrigin, requireOperator } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { bodyTooLarge } from '../images.ts';
import { consoleValidator } from '../validation.ts';
import { requireSecondFactor } from './twoFactor.ts';

export function consoleHooks(api: FastifyInstance, ctx: Context): void {
  api.decorateRequest('signed', null as never);
  api.setValidatorCompiler(consoleValidator);

  api.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    checkOrigin(ctx, req);
  });

  // After the body is read and before it is checked: a caller below the route's role learns
  // nothing about what the route would accept.
  api.addHook('preValidation', async (req) => {
    const role = req.routeOptions.config.role;
    if (role === undefined) return;
    req.signed = await requireOperator(ctx, req, role);
    if (!req.routeOptions.config.beforeSecondFactor) requireSecondFactor(ctx, req.signed);
  });

  api.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof ApiError) {
      req.log.info({ status: err.status }, 'console request refused');
      return reply.code(err.status).send({ message: err.message, ...(err.errors ? { errors: err.errors } : {}) });
    }
    if (err instanceof Refusal) {
      if (err.status === 429) reply.header('retry-after', String(ctx.settings.rateLimits.windowSeconds));
      return reply.code(err.status).send({ message: err.status === 429 ? '嘗試次數過多，請稍後再試' : err.message });
    }
    // As on the app's wire: the database is down or its disk full; nothing was done.
    if (err instanceof StorageUnavailable) {
      // Logged once per outage, however many requests find the database away; a statement
      // past the database timeout is this request's alone.
      if (err instanceof StorageBusy) req.log.warn({ status: 503, err: err.message }, 'database busy: the request waited past DATABASE_TIMEOUT_SECONDS');
      else ctx.storeFailed(err);
      req.log.debug({ status: 503, err: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '2').send({ message: '系統暫時無法使用，請稍後再試' });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const e = bodyTooLarge(req);
      return reply.code(e.status).send({ message: e.message, ...(e.errors ? { errors: e.errors } : {}) });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ message: '不支援此內容類型' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '請求格式不正確' });
    req.log.error({ errorCode: err.code, stack: err.stack }, 'console request failed');
    return reply.code(500).send({ message: '系統錯誤，請稍後再試' });
  });

  api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '沒有此功能' }));
}
