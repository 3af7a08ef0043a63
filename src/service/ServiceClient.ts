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

function finish(response: Promise<Response>, onReply: OnReply, onFailure?: OnFailure): void {
  response
    // The status code is not looked at: a reply counts by its body alone.
    .then((res) => res.text())
    .then((text) => {
      const reply: unknown = JSON.parse(text);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
        throw new SyntaxError('reply is not a JSON object');
      }
      try {
        onReply(reply as Reply);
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

/** A GET is the address alone: no query, no body, no header of ours. */
export function sendGet(endpoint: GetEndpoint, onReply: OnReply, onFailure?: OnFailure): void {
  finish(fetch(endpoint.url, { method: 'GET' }), onReply, onFailure);
}

export function sendPost<F extends object>(
  message: PostMessage<F>,
  fields: F,
  onReply: OnReply,
  onFailure?: OnFailure,
): void {
  finish(
    fetch(message.endpoint.url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: postBody(message, fields),
    }),
    onReply,
    onFailure,
  );
}
