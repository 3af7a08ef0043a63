import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Envelope } from '../../server/src/wire';

/**
 * A small real HTTP server standing in for the membership service in tests.
 * Tests queue answers per path and read back every request exactly as it
 * arrived (method, headers, raw body bytes).
 */

export interface ReceivedRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when empty / not JSON. */
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body: unknown;
  contentType?: string;
  /** Drop the connection instead of answering (a network failure). */
  fail?: boolean;
  /** Hold the answer until `release()` of the returned handle is called. */
  hold?: boolean;
}

export interface FakeService {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Requests to one path (e.g. "member/login"), in arrival order. */
  requestsTo(path: string): ReceivedRequest[];
  /** Answers the next request to `path` with `answer` (queued, first in first out). */
  answer(path: string, answer: FakeAnswer | unknown): void;
  /** Answers every request to `path` with `answer` unless a queued one is waiting. */
  answerAlways(path: string, answer: FakeAnswer | unknown): void;
  /** Releases held answers (those queued with hold: true), oldest first. */
  releaseHeld(count?: number): void;
  reset(): void;
  close(): Promise<void>;
}

function isFakeAnswer(value: unknown): value is FakeAnswer {
  return typeof value === 'object' && value !== null && 'body' in value && Object.keys(value).every((k) =>
    ['status', 'body', 'contentType', 'fail', 'hold'].includes(k),
  );
}

/** An envelope as the service sends it. */
export function envelope<T>(data: T[] = [], replyText = 'OK', replyCode = 200): Envelope<T> {
  return { replyText, replyCode, data };
}

/**
 * Each Jest worker process has its own port (jest/ports.js), so that parallel
 * runs do not meet; jest.setup.js points the app's base URL at it.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fakeServicePort } = require('../../jest/ports') as { fakeServicePort: () => number };

/** The answers held back by every running fake service. */
const heldByService = new Set<unknown[]>();

/** How many answers the running fake services hold back now (their requests are under way on purpose). */
export function heldAnswers(): number {
  let count = 0;
  for (const held of heldByService) count += held.length;
  return count;
}

export async function startFakeService(): Promise<FakeService> {
  const queued = new Map<string, FakeAnswer[]>();
  const always = new Map<string, FakeAnswer>();
  const held: (() => void)[] = [];
  heldByService.add(held);
  const requests: ReceivedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const path = url.replace(/^\//, '').split('?')[0]!;
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      requests.push({ method: req.method ?? '', path, url, headers: req.headers, rawBody, body });
      const answer = queued.get(path)?.shift() ?? always.get(path) ?? { status: 404, body: 'not found', contentType: 'text/plain' };
      const send = () => {
        if (answer.fail) {
          req.socket.destroy();
          return;
        }
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? (typeof answer.body === 'string' ? 'text/html' : 'application/json'),
        });
        res.end(text);
      };
      if (answer.hold) held.push(send);
      else send();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const port = fakeServicePort();
    server.once('error', (error) => reject(new Error(`The fake service could not listen on 127.0.0.1:${port}: ${error.message}`)));
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  const normalise = (answer: FakeAnswer | unknown): FakeAnswer => (isFakeAnswer(answer) ? answer : { body: answer });

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    answer(path, answer) {
      const list = queued.get(path) ?? [];
      list.push(normalise(answer));
      queued.set(path, list);
    },
    answerAlways(path, answer) {
      always.set(path, normalise(answer));
    },
    releaseHeld(count = held.length) {
      held.splice(0, count).forEach((send) => send());
    },
    reset() {
      queued.clear();
      always.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.splice(0).forEach((send) => send());
        heldByService.delete(held);
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
