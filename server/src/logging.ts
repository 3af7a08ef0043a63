import type { FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';
import type { Settings } from './settings.ts';

/**
 * The service's logger settings (pino, through Fastify).
 *
 * Request bodies and headers are never logged: a request is logged as its method, path and
 * client address only. As a second guard, values under the names below never reach a log
 * line, whether they stand at the top of a logged object or one level down in a plain object
 * inside it ({ token }, { err: { password } }). This is done by a formatter that returns the
 * object unchanged (and uncopied) when it holds no such name: pino's path redaction cost
 * several times the rest of a log line, which is written for every request.
 */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'password', 'code', 'fcmToken', 'authorization', 'cookie', 'body']);
export const CENSORED = '[redacted]';

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function censorLevel(obj: Fields, deeper: boolean): Fields {
  let out: Fields | null = null;
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    const clean = SECRET_KEYS.has(key) ? CENSORED : deeper && isPlainObject(value) ? censorLevel(value, false) : value;
    if (clean !== value) {
      out ??= { ...obj };
      out[key] = clean;
    }
  }
  return out ?? obj;
}

/** The logged object with every secret-named value replaced; the same object when there is none. */
export function censorSecrets(obj: Fields): Fields {
  return censorLevel(obj, true);
}

/** A URL without its query string. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

type Line = Record<string, unknown> & { req?: { method?: string; url?: string }; res?: { statusCode?: number }; responseTime?: number };

/**
 * One readable line per event for a person at a terminal (development): a request as its
 * method, path, status and time; anything else as its message and fields on the same line.
 */
export function prettyStream(destination: NodeJS.WritableStream = process.stdout) {
  return pretty({
    destination,
    sync: true,
    colorize: Boolean((destination as { isTTY?: boolean }).isTTY),
    translateTime: 'SYS:HH:MM:ss',
    singleLine: true,
    ignore: 'pid,hostname,req,res,responseTime,reqId',
    messageFormat: (log: Line, messageKey: string) =>
      log.req && log.res && log.responseTime !== undefined
        ? `${log.req.method} ${log.req.url} ${log.res.statusCode} ${Math.round(log.responseTime)} ms`
        : String(log[messageKey] ?? ''),
  });
}

export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream) {
  // A stream given (tests) always gets JSON lines.
  const out = stream ?? (settings.logFormat === 'pretty' ? prettyStream() : undefined);
  return {
    level: settings.logLevel,
    ...(out ? { stream: out } : {}),
    formatters: { log: censorSecrets },
    serializers: {
      // Path only: a query string may name an address.
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}
