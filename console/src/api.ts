// The console API's one request function: same-origin cookie, the CSRF token on every change,
// and refusals as react-admin's HttpError, carrying the fields the service refused.
import { HttpError } from 'react-admin';
import type { Refusal } from '../../server/src/console/contract';

export const API = '/console/api';

let csrfToken: string | null = null;

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

export function hasCsrfToken(): boolean {
  return csrfToken !== null;
}

/** A refusal's body; a reply that is not the service's own may lack its members. */
type Body = Partial<Refusal>;

export async function request<T = unknown>(method: string, path: string, body?: unknown, contentType = 'application/json'): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = contentType;
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
    });
  } catch {
    throw new HttpError('無法連線到服務，請檢查網絡後再試', 0);
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    json = null;
  }
  if (!res.ok) {
    const b = (json ?? {}) as Body;
    throw new HttpError(b.message ?? `服務回應錯誤（${res.status}）`, res.status, b.errors ? { errors: b.errors } : {});
  }
  if (json === null) throw new HttpError('服務的回應無法讀取', res.status);
  return json as T;
}

/** The query string of a list or report: only values that are set. */
export function queryOf(params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue;
    q.set(k, String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}
