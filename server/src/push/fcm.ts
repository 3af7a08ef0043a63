// One message to one device through FCM's HTTP v1 API, and what its answer means for us.
import http from 'node:http';
import https from 'node:https';
import { AccessTokenError, type AccessTokens, checkEndpoint } from './credentials.ts';

export type PushMessage = {
  title: string;
  body: string;
  /** Values must be texts (FCM refuses other types in data). */
  data: Record<string, string>;
};

export type SendResult =
  | { kind: 'sent' }
  /** The token is dead (unregistered, or not a token at all): delete it. */
  | { kind: 'dead' }
  /** This message cannot reach this device; sending it again would not help. */
  | { kind: 'failed'; reason: string }
  /** Overloaded or unreachable: try again later, not before `retryAfterMs` when given. */
  | { kind: 'retry'; reason: string; retryAfterMs: number | null }
  /** A problem of the whole job (credentials, project, token endpoint): no message can go until it is mended. */
  | { kind: 'blocked'; reason: string };

type FcmErrorBody = {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

/** Retry-After in seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === '') return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/** What an FCM answer means, from its status, its Retry-After and its error body. */
export function classify(status: number, body: string, retryAfter: string | null, nowMs: number): SendResult {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  let parsed: FcmErrorBody = {};
  try {
    parsed = JSON.parse(body) as FcmErrorBody;
  } catch {
    // Not JSON: the status alone decides.
  }
  const error = parsed.error ?? {};
  const details = Array.isArray(error.details) ? error.details : [];
  const fcmCode = details.find((d) => d?.['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  const fields = details.flatMap((d) => (Array.isArray(d?.fieldViolations) ? d.fieldViolations.map((v) => v?.field) : []));
  const reason = `HTTP ${status}${fcmCode ? ` ${fcmCode}` : error.status ? ` ${error.status}` : ''}`;

  if (status === 429 || status >= 500) return { kind: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter, nowMs) };
  if (status === 404 && (fcmCode === 'UNREGISTERED' || error.status === 'UNREGISTERED')) return { kind: 'dead' };
  if (status === 400 && (fcmCode === 'INVALID_ARGUMENT' || error.status === 'INVALID_ARGUMENT')) {
    // The same status means a bad token or a bad message; only the first is the device's fault.
    // A bad message would otherwise cost every member their token.
    const aboutToken =
      fields.includes('message.token') ||
      (fields.length === 0 && fcmCode === 'INVALID_ARGUMENT' && /registration token/i.test(error.message ?? ''));
    return aboutToken ? { kind: 'dead' } : { kind: 'failed', reason };
  }
  if (status === 403 && fcmCode === 'SENDER_ID_MISMATCH') return { kind: 'failed', reason };
  if (status === 401 || status === 403 || status === 404) return { kind: 'blocked', reason };
  return { kind: 'failed', reason };
}

type Answer = { status: number; text: string; retryAfter: string | null };

export class FcmClient {
  private readonly url: URL;
  private readonly tokens: AccessTokens;
  private readonly timeoutMs: number;
  // Keep-alive connections, one per message in flight. node:http rather than fetch: a send is
  // the whole cost of a job, and fetch's per-request streams and signals cost several times more.
  private readonly agent: http.Agent;

  constructor(baseUrl: string, projectId: string, tokens: AccessTokens, options: { timeoutMs?: number; connections?: number } = {}) {
    const base = checkEndpoint(baseUrl, 'FCM_BASE_URL').href.replace(/\/+$/, '');
    this.url = new URL(`${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`);
    this.tokens = tokens;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    const agentOptions = { keepAlive: true, maxSockets: options.connections ?? 16 };
    this.agent = this.url.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  close(): void {
    this.agent.destroy();
  }

  private post(access: string, payload: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = this.url.protocol === 'https:' ? https.request : http.request;
      const req = request(
        this.url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            authorization: `Bearer ${access}`,
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(payload),
          },
          timeout: this.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const retryAfter = res.headers['retry-after'];
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), retryAfter: typeof retryAfter === 'string' ? retryAfter : null });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  async send(fcmToken: string, message: PushMessage): Promise<SendResult> {
    let access: string;
    try {
      access = await this.tokens.get();
    } catch (err) {
      if (err instanceof AccessTokenError) return { kind: 'blocked', reason: err.message };
      throw err;
    }
    const payload = JSON.stringify({
      message: { token: fcmToken, notification: { title: message.title, body: message.body }, data: message.data },
    });
    // A refused access token (expired early, revoked) is renewed once before the answer counts.
    for (let round = 0; ; round++) {
      let res: Answer;
      try {
        res = await this.post(access, payload);
      } catch (err) {
        return { kind: 'retry', reason: `network: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, retryAfterMs: null };
      }
      if (res.status === 401 && round === 0) {
        this.tokens.invalidate(access);
        try {
          access = await this.tokens.get();
        } catch (err) {
          if (err instanceof AccessTokenError) return { kind: 'blocked', reason: err.message };
          throw err;
        }
        continue;
      }
      return classify(res.status, res.text, res.retryAfter, Date.now());
    }
  }
}
