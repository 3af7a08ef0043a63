import type { Envelope } from './wire.ts';

export function ok<T = never>(data: T[] = []): Envelope<T> {
  return { replyText: 'OK', replyCode: 200, data };
}

/** A yes/no the app reads as a number: 1 or 0. */
export function flag(yes: boolean): 0 | 1 {
  return yes ? 1 : 0;
}

/** A refusal: answered as a non-"OK" envelope with a 4xx status. */
export class Refusal extends Error {
  readonly status: number;
  readonly data: unknown[];

  constructor(status: number, text: string, data: unknown[] = []) {
    super(text);
    this.status = status;
    this.data = data;
  }
}

export function refusal<T = never>(status: number, text: string, data: T[] = []): Envelope<T> {
  return { replyText: text, replyCode: status, data };
}
