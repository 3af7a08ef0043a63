import { trackBusy } from '../platform/busy';
import type { GetEndpoint } from './endpoints';
import type { PostMessage } from './messages';
import { MissingReplyData, type Reply } from './reply';

export { makePasswordDigest } from './digest';

/** Called with the decoded reply object. */
export type OnReply = (reply: Reply) => void;

/**
 * Called when the request failed on the network, the body did not read as a
 * JSON object, or the continuation failed while handling the reply. Only the
 * account removal passes one; everyone else's request simply ends.
 */
export type OnFailure = (error: unknown) => void;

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
  | { kind: 'reply'; reply: Reply }
  /** No reply: the request failed on the network. */
  | { kind: 'network'; error: unknown }
  /** A reply arrived but its body is not a JSON object. */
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
    const reply: unknown = JSON.parse(text);
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new SyntaxError('reply is not a JSON object');
    }
    return { kind: 'reply', reply: reply as Reply };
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

function finish(request: Promise<Exchange>, onReply: OnReply, onFailure?: OnFailure): void {
  request
    .then((answer) => {
      if (answer.kind !== 'reply') throw answer.error;
      try {
        onReply(answer.reply);
      } catch (error) {
        // A read of data that is not there ends the continuation quietly.
        if (!(error instanceof MissingReplyData)) throw error;
        if (onFailure) throw error;
      }
    })
    .catch((error: unknown) => {
      onFailure?.(error);
    });
}

/** Continuation form of `requestGet`, kept for the client's own tests of the wire. */
export function sendGet(endpoint: GetEndpoint, onReply: OnReply, onFailure?: OnFailure): void {
  finish(requestGet(endpoint), onReply, onFailure);
}

/** Continuation form of `requestPost`. */
export function sendPost<F extends object>(
  message: PostMessage<F>,
  fields: F,
  onReply: OnReply,
  onFailure?: OnFailure,
): void {
  finish(requestPost(message, fields), onReply, onFailure);
}
