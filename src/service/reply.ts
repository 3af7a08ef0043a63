/**
 * Reading the reply envelope `{replyText, replyCode, data}`. Replies come from
 * outside: nothing here trusts their shape.
 */

export type Reply = Record<string, unknown>;
export type ReplyRecord = Record<string, unknown>;

/**
 * The envelope of a reply body read as JSON. A body that is not an object
 * (`[]`, `null`, `"OK"`) is a reply too, with none of the envelope's members:
 * every test of `replyText`, `replyCode` or `data` then fails.
 */
export function envelopeOf(body: unknown): Reply {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Reply) : {};
}

/** `replyText` is exactly "OK": letter case and spaces count. */
export function isOK(reply: Reply): boolean {
  return reply.replyText === 'OK';
}

/** `replyCode` is the number 200 (the text "200" is not). */
export function isCode200(reply: Reply): boolean {
  return reply.replyCode === 200;
}

/** Only the boolean true itself passes; 1, "true", null or a missing member do not. */
export function isTrue(value: unknown): value is true {
  return value === true;
}

/** Only the boolean false itself passes; 0, "", null or a missing member do not. */
export function isFalse(value: unknown): value is false {
  return value === false;
}

/**
 * The first record of `data`, or null when there is none (the caller's steps
 * end at that read). A first element that is not an object reads as a record
 * without members.
 */
export function firstRecord(reply: Reply): ReplyRecord | null {
  const data = reply.data;
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object') return {};
  return first as ReplyRecord;
}

/** A member that should be text, or null when the service sent anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
