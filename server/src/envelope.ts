export type Envelope = { replyText: string; replyCode: number; data: unknown[] };

export function ok(data: unknown[] = []): Envelope {
  return { replyText: 'OK', replyCode: 200, data };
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

export function refusal(status: number, text: string, data: unknown[] = []): Envelope {
  return { replyText: text, replyCode: status, data };
}
