/*
 * Drives the console API in-process and hands tests an operator who is already signed in. signIn
 * stores an account, logs in over the login route, and keeps the session cookie and CSRF token
 * from that reply. The operator's get and send then pass them through inject, which reduces each
 * response to an ApiReply.
 */
import { hashPassword, passwordDigest } from '../src/security.ts';
import type { Role } from '../src/storage/consoleTypes.ts';
import { TEST_ARGON2, type TestApp } from './helpers.ts';

export type ApiReply = { status: number; json: any; headers: Record<string, unknown>; body: string };

export type Operator = {
  id: number;
  email: string;
  cookie: string;
  csrf: string;
  get(url: string): Promise<ApiReply>;
  send(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, headers?: Record<string, string>): Promise<ApiReply>;
};

const ORIGIN = 'http://localhost:8080';
let n = 0;

export async function inject(t: TestApp, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiReply> {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  // A reply whose body is not JSON leaves json null instead of throwing; the raw text stays in
  // body.
  let json: unknown = null;
  try {
    json = res.json();
  } catch {
    json = null;
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

/** An operator of `role`, made in storage and signed in through the API, as the console does. */
export async function signIn(t: TestApp, role: Role, email = `op${++n}-${process.pid}@example.com`): Promise<Operator> {
  const id = await t.storage.createOperator(email, await hashPassword(passwordDigest('Operator1234'), TEST_ARGON2), role, {
    operatorId: null,
    who: 'test',
    source: 'cli',
  }, new Date());
  if (id === null) throw new Error('operator exists');
  const res = await inject(t, 'POST', '/console/api/login', { email, password: 'Operator1234' }, { origin: ORIGIN });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${res.body}`);
  const setCookie = String(res.headers['set-cookie']);
  // Only the name=value pair goes back to the server; attributes after the first semicolon do not
  // belong in a Cookie header.
  const cookie = setCookie.split(';')[0]!;
  const csrf = res.json.csrfToken as string;
  return {
    id,
    email,
    cookie,
    csrf,
    get: (url) => inject(t, 'GET', url, undefined, { cookie }),
    // Caller headers are spread last, so a test can replace the cookie, token or origin. An
    // omitted body goes out as an empty object.
    send: (method, url, body, headers = {}) =>
      inject(t, method, url, body ?? {}, { cookie, 'x-csrf-token': csrf, origin: ORIGIN, ...headers }),
  };
}
