// A local stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint.
//
// The token endpoint checks the JWT bearer grant the way Google does: an RS256 signature by
// the test service account's key, its issuer, audience, scope and times; it then issues a
// random access token. The send endpoint checks the project and the bearer token on every
// request, checks the message's shape, and answers 200, or what a test has cued for a device
// token (429 with Retry-After, 503, UNREGISTERED, INVALID_ARGUMENT), or holds the request
// unanswered. The key pair is made at start: no private key is kept in the repository.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type Answer = { status: number; body?: unknown; headers?: Record<string, string> };
/** What the send endpoint does with one request for a device: answer, or hold it unanswered. */
export type Cue = Answer | 'hold';

export type Received = { token: string; title: string; body: string; data: Record<string, string>; accepted: boolean };

const fcmError = (code: number, status: string, message: string, extra: object[] = []) => ({
  error: { code, message, status, details: [...extra] },
});
const fcmDetail = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

export const ANSWERS = {
  unregistered: (): Answer => ({
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmDetail('UNREGISTERED')]),
  }),
  invalidToken: (): Answer => ({
    status: 400,
    body: fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [fcmDetail('INVALID_ARGUMENT')]),
  }),
  badMessage: (): Answer => ({
    status: 400,
    body: fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value' (TYPE_STRING), 12", [
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] },
    ]),
  }),
  tooMany: (retryAfterSeconds?: number): Answer => ({
    status: 429,
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [fcmDetail('QUOTA_EXCEEDED')]),
    headers: retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) },
  }),
  unavailable: (): Answer => ({ status: 503, body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [fcmDetail('UNAVAILABLE')]) }),
};

export type StandInOptions = { projectId?: string; clientEmail?: string; tokenLifetimeSeconds?: number; port?: number };

export class FcmStandIn {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly publicKey: crypto.KeyObject;
  private readonly privateKeyPem: string;
  private readonly server: http.Server;
  private readonly tokenLifetimeSeconds: number;
  private readonly accessTokens = new Map<string, number>(); // token → expiry (ms)
  private readonly cues = new Map<string, Cue[]>();
  private readonly held = new Set<http.ServerResponse>();
  /** Every send request that reached the endpoint, in order of arrival (the first 100 000). */
  readonly received: Received[] = [];
  /** Accepted messages per device token. */
  readonly delivered = new Map<string, number>();
  accepted = 0;
  tokenGrants = 0;
  tokenRefusals = 0;
  sendRefusals = 0;
  /** When set, every send after this many accepted ones is held unanswered. */
  holdAfterAccepted: number | null = null;
  /** Called with each request's arrival time, for tests that check the spacing of retries. */
  readonly arrivals = new Map<string, number[]>();
  url = '';

  private constructor(options: StandInOptions) {
    this.projectId = options.projectId ?? 'taviq-test';
    this.clientEmail = options.clientEmail ?? `push@${this.projectId}.iam.gserviceaccount.com`;
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? 3600;
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    this.server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => this.handle(req, res));
  }

  static async start(options: StandInOptions = {}): Promise<FcmStandIn> {
    const s = new FcmStandIn(options);
    await new Promise<void>((resolve) => s.server.listen(options.port ?? 0, '127.0.0.1', resolve));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  get tokenUri(): string {
    return `${this.url}/token`;
  }

  /** A service-account key file for this stand-in, written into `dir`; its path. */
  writeKeyFile(dir: string, overrides: Record<string, unknown> = {}): string {
    const file = path.join(dir, 'service-account.json');
    const key = {
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: 'test-key-1',
      private_key: this.privateKeyPem,
      client_email: this.clientEmail,
      client_id: '1',
      token_uri: this.tokenUri,
      ...overrides,
    };
    fs.writeFileSync(file, JSON.stringify(key), { mode: 0o600 });
    return file;
  }

  /** The next sends to `token` get these answers, in order; later ones are accepted. */
  cue(token: string, ...answers: Cue[]): void {
    this.cues.set(token, [...(this.cues.get(token) ?? []), ...answers]);
  }

  /** Every access token issued so far stops being accepted (as when Google revokes them). */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** Answers every held request with 200 (unless the client has gone). */
  releaseHeld(): void {
    for (const res of this.held) this.answer(res, { status: 200, body: { name: `projects/${this.projectId}/messages/held` } });
    this.held.clear();
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: http.ServerResponse, a: Answer): void {
    if (res.destroyed) return;
    res.writeHead(a.status, { 'content-type': 'application/json; charset=UTF-8', ...(a.headers ?? {}) });
    res.end(JSON.stringify(a.body ?? {}));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.method === 'POST' && req.url === '/token') return this.answer(res, this.grant(body));
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && send) return this.send(decodeURIComponent(send[1]), req.headers.authorization, body, res);
      this.answer(res, { status: 404, body: fcmError(404, 'NOT_FOUND', 'Not found') });
    });
  }

  private grant(form: string): Answer {
    const refuse = (why: string): Answer => {
      this.tokenRefusals += 1;
      return { status: 400, body: { error: 'invalid_grant', error_description: why } };
    };
    const params = new URLSearchParams(form);
    if (params.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('grant_type');
    const parts = (params.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return refuse('assertion');
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return refuse('assertion');
    }
    if (header.alg !== 'RS256') return refuse('alg');
    const signed = crypto.verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), this.publicKey, Buffer.from(parts[2], 'base64url'));
    if (!signed) return refuse('signature');
    const now = Math.floor(Date.now() / 1000);
    if (claims.iss !== this.clientEmail) return refuse('iss');
    if (claims.aud !== this.tokenUri) return refuse('aud');
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) {
      return refuse('scope');
    }
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || claims.iat > now + 60 || claims.exp <= now || claims.exp - claims.iat > 3600) {
      return refuse('times');
    }
    const token = `ya29.test-${crypto.randomBytes(16).toString('hex')}`;
    this.accessTokens.set(token, Date.now() + this.tokenLifetimeSeconds * 1000);
    this.tokenGrants += 1;
    return { status: 200, body: { access_token: token, expires_in: this.tokenLifetimeSeconds, token_type: 'Bearer' } };
  }

  private send(project: string, authorization: string | undefined, text: string, res: http.ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const expires = bearer === undefined ? undefined : this.accessTokens.get(bearer);
    if (expires === undefined || expires <= Date.now()) {
      this.sendRefusals += 1;
      return this.answer(res, { status: 401, body: fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.') });
    }
    if (project !== this.projectId) {
      this.sendRefusals += 1;
      return this.answer(res, { status: 403, body: fcmError(403, 'PERMISSION_DENIED', 'Permission denied.') });
    }
    let message: { token?: unknown; notification?: { title?: unknown; body?: unknown }; data?: Record<string, unknown> };
    try {
      message = (JSON.parse(text) as { message: typeof message }).message;
    } catch {
      return this.answer(res, { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.') });
    }
    const data = message?.data ?? {};
    if (
      typeof message?.token !== 'string' ||
      typeof message.notification?.title !== 'string' ||
      typeof message.notification?.body !== 'string' ||
      Object.values(data).some((v) => typeof v !== 'string')
    ) {
      return this.answer(res, ANSWERS.badMessage());
    }
    const token = message.token;
    const times = this.arrivals.get(token) ?? [];
    times.push(Date.now());
    this.arrivals.set(token, times);
    const cue = this.cues.get(token)?.shift() ?? (this.holdAfterAccepted !== null && this.accepted >= this.holdAfterAccepted ? 'hold' : null);
    const record = (accepted: boolean) => {
      if (this.received.length < 100_000) this.received.push({ token, title: message.notification!.title as string, body: message.notification!.body as string, data: data as Record<string, string>, accepted });
    };
    if (cue === 'hold') {
      record(false);
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (cue) {
      record(false);
      return this.answer(res, cue);
    }
    record(true);
    this.accepted += 1;
    this.delivered.set(token, (this.delivered.get(token) ?? 0) + 1);
    this.answer(res, { status: 200, body: { name: `projects/${this.projectId}/messages/${this.accepted}` } });
  }
}
