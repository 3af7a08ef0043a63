// The service account that the service sends push messages as: its JSON key file, read once
// at start, and the OAuth 2.0 access tokens made from it (the JWT bearer grant), cached until
// shortly before they expire.
import crypto from 'node:crypto';
import fs from 'node:fs';

export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  privateKey: crypto.KeyObject;
  tokenUri: string;
};

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * A URL that a bearer credential may be sent to: HTTPS, or plain HTTP to this machine only
 * (a local stand-in in tests).
 */
export function checkEndpoint(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a URL`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${what} must be an https URL (plain http only to this machine)`);
  }
  return url;
}

/** Reads and checks the key file; the messages name the file's fields, never their values. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${file} as JSON (${(err as NodeJS.ErrnoException).code ?? 'invalid JSON'})`);
  }
  if (json === null || typeof json !== 'object') throw new Error('FCM_CREDENTIALS: the file is not a JSON object');
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof json[field] !== 'string' || json[field] === '') throw new Error(`FCM_CREDENTIALS: the file has no ${field}`);
  }
  if (json.type !== undefined && json.type !== 'service_account') throw new Error('FCM_CREDENTIALS: the file is not a service account key');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(json.private_key as string);
  } catch {
    throw new Error('FCM_CREDENTIALS: private_key is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('FCM_CREDENTIALS: private_key is not an RSA key');
  const projectId = json.project_id as string;
  if (!/^[a-z0-9][a-z0-9:.-]{0,99}$/i.test(projectId)) throw new Error('FCM_CREDENTIALS: project_id is not a project id');
  return {
    projectId,
    clientEmail: json.client_email as string,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    privateKey,
    tokenUri: checkEndpoint(json.token_uri as string, 'FCM_CREDENTIALS: token_uri').href,
  };
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion of the JWT bearer grant (RS256), valid for an hour. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('sha256', Buffer.from(input), account.privateKey);
  return `${input}.${b64url(signature)}`;
}

/** The token endpoint refused or failed: no message can be sent until it answers. */
export class AccessTokenError extends Error {}

// A cached token is renewed this long before it expires (a short-lived one at 90 % of its life).
const EARLY_MS = 5 * 60_000;

export class AccessTokens {
  private current: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  private readonly account: ServiceAccount;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(account: ServiceAccount, now: () => number = Date.now, timeoutMs = 30_000) {
    this.account = account;
    this.now = now;
    this.timeoutMs = timeoutMs;
  }

  /** A valid access token; callers at the same moment share one request to the token endpoint. */
  get(): Promise<string> {
    if (this.current && this.now() < this.current.renewAt) return Promise.resolve(this.current.token);
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets `token` after the push service refused it (401), so that the next get() makes a new one. */
  invalidate(token: string): void {
    if (this.current?.token === token) this.current = null;
  }

  private async fetch(): Promise<string> {
    const started = this.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signAssertion(this.account, started),
    });
    let res: Response;
    try {
      res = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new AccessTokenError(`token endpoint unreachable (${(err as Error).name})`);
    }
    const text = await res.text().catch(() => '');
    let reply: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      // Reported below by status.
    }
    if (!res.ok || typeof reply.access_token !== 'string' || reply.access_token === '') {
      const reason = typeof reply.error === 'string' ? `: ${reply.error.slice(0, 80)}` : '';
      throw new AccessTokenError(`token endpoint answered HTTP ${res.status}${reason}`);
    }
    const lifeMs = (typeof reply.expires_in === 'number' && reply.expires_in > 0 ? reply.expires_in : 3600) * 1000;
    const renewAt = started + lifeMs - (lifeMs > 2 * EARLY_MS ? EARLY_MS : lifeMs * 0.1);
    this.current = { token: reply.access_token, renewAt };
    return reply.access_token;
  }
}
