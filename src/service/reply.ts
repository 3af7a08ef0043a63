/**
 * Reading the reply envelope `{replyText, replyCode, data}`. Replies come from
 * outside: nothing here trusts their shape.
 */

export type Reply = Record<string, unknown>;
export type ReplyRecord = Record<string, unknown>;

/**
 * Raised by a read of `data[0]` (or of a list) that is not there. The client
 * catches it: the continuation ends at that read, the steps before it stay
 * done and nothing is shown.
 */
export class MissingReplyData extends Error {
  constructor() {
    super('reply has no such data');
    this.name = 'MissingReplyData';
  }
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

/** The first record of `data`; ends the continuation when there is none. */
export function firstRecord(reply: Reply): ReplyRecord {
  const data = reply.data;
  if (!Array.isArray(data) || data.length === 0) throw new MissingReplyData();
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object') return {};
  return first as ReplyRecord;
}

/** The whole `data` list as sent; ends the continuation when `data` is not a list. */
export function listData<T>(reply: Reply): T[] {
  if (!Array.isArray(reply.data)) throw new MissingReplyData();
  return reply.data as T[];
}

/** A member that should be text, or null when the service sent anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
