import { trackBusy } from '../platform/busy';
import type { GetEndpoint } from './endpoints';
import type { PostMessage } from './messages';

/**
 * Builds the POST body: the message's fields in its order, each value as the
 * caller holds it (text, number, null); a field the caller does not hold
 * (undefined) is left out. Nothing is converted.
 */
export function postBody<F extends object>(message: PostMessage<F>, fields: F): string {
  const ordered: Record<string, unknown> = {};
  const values = fields as Record<string, unknown>;
  for (const name of message.fieldOrder) {
    if (values[name] !== undefined) ordered[name] = values[name];
  }
  return JSON.stringify(ordered);
}

/** What came back from one request, before any caller's success test. */
export type Exchange =
  /**
   * The body read as JSON, whatever its shape: an object, but also `[]`,
   * `null` or `"OK"`. A reply counts once it parses; what it holds is for
   * each message's own test.
   */
  | { kind: 'reply'; body: unknown }
  /** No reply: the request failed on the network. */
  | { kind: 'network'; error: unknown }
  /** A reply arrived but its body is not JSON (an HTML error page, nothing at all). */
  | { kind: 'unreadable'; error: unknown };

async function exchange(response: Promise<Response>): Promise<Exchange> {
  let text: string;
  try {
    // The status code is not looked at: a reply counts by its body alone.
    text = await (await response).text();
  } catch (error) {
    return { kind: 'network', error };
  }
  try {
    return { kind: 'reply', body: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** A GET is the address alone: no query, no body, no header of ours. Never rejects. */
export function requestGet(endpoint: GetEndpoint): Promise<Exchange> {
  return trackBusy(exchange(fetch(endpoint.url, { method: 'GET' })));
}

/** A POST of the message's fields in its order. Never rejects. */
export function requestPost<F extends object>(message: PostMessage<F>, fields: F): Promise<Exchange> {
  return trackBusy(
    exchange(
      fetch(message.endpoint.url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: postBody(message, fields),
      }),
    ),
  );
}
