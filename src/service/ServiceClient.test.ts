/*
 * Pins how requests leave the client and how replies come back, by sending real calls to a fake
 * service and inspecting what it recorded. Each wire test queues an answer for a path, sends,
 * waits for the exchange to end, then checks the raw request or whether the continuation ran.
 * Waiting matters because the send functions return nothing and report through callbacks alone.
 * The remaining tests call the body builder, the reply predicates and the digest functions
 * directly, with no request involved.
 */
import { makePasswordDigest } from './digest';
import { digestOf } from './sha256Hex';
import { BASEURL, NEEDVERIFY as NEEDVERIFY_ENDPOINT } from './endpoints';
import * as M from './messages';
import { firstRecord, isCode200, isFalse, isOK, isTrue, type Reply } from './reply';
import { postBody, sendGet, sendPost } from './ServiceClient';
import { envelope } from '../test/fakeService';
import { withFakeService } from '../test/harness';
import { settle } from '../test/settle';

const service = withFakeService();

/** Sends and waits until the request has ended: the reply the continuation got, or 'ended' when it did not run. */
async function post<F extends object>(message: M.PostMessage<F>, fields: F): Promise<Reply | 'ended'> {
  // Starts as the outcome of a silent end. `sendPost` gets no failure handler here, so a failed
  // request gives no signal of its own and this value simply stays.
  let answer: Reply | 'ended' = 'ended';
  sendPost(message, fields, (reply) => {
    answer = reply;
  });
  // `sendPost` returns void, so there is no promise to await; reading `answer` without this pause
  // would report 'ended' even for a good reply.
  await settle();
  return answer;
}

describe('request form', () => {
  it('writes POST members in the message order with the two JSON headers', async () => {
    service.answer('member/login', envelope());
    // The caller's record order does not matter: the message decides.
    await post(M.LOGIN, { email: 'a@b.co', password: 'ff' });
    const [request] = service.requestsTo('member/login');
    expect(request!.method).toBe('POST');
    // Compared as raw text because an object comparison would ignore member order. The caller
    // listed email first, yet password is written first, as the message's `fieldOrder` has it.
    expect(request!.rawBody).toBe('{"password":"ff","email":"a@b.co"}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).toBe('application/json');
  });

  it('sends null as JSON null and leaves out fields the caller does not hold', () => {
    // Only undefined counts as "not held": null passes the check in `postBody` and is written out.
    expect(postBody(M.FCMNOT, { token: null, fcmToken: 'x' })).toBe('{"token":null,"fcmToken":"x"}');
    expect(postBody(M.HISTORY, { token: 't' })).toBe('{"token":"t"}');
    // The empty `sex` stays in the body for the same reason. A truthiness check in `postBody`
    // would drop it and change what the service receives.
    expect(postBody(M.UPDATE, { ageGroup: '3', sex: '', employmentStatus: '1', income: '2', token: 't' })).toBe(
      '{"ageGroup":"3","sex":"","employmentStatus":"1","income":"2","token":"t"}',
    );
  });

  it('never converts values: a numeric text stays a string, a number stays a number', () => {
    expect(postBody(M.AVAILABLECOUPON, { token: 't', categoryId: '7' })).toBe('{"token":"t","categoryId":"7"}');
    expect(postBody(M.AVAILABLECOUPON, { token: 't', categoryId: 7 })).toBe('{"token":"t","categoryId":7}');
  });

  it('writes non-ASCII text as UTF-8', async () => {
    service.answer('member/register', envelope());
    await post(M.INFOREG, {
      email: 'a@b.co',
      password: 'd',
      lastName: '陳',
      firstName: '大文',
      ageGroup: '1',
      sex: '1',
      employmentStatus: '1',
      income: '1',
      emailVerified: '0',
    });
    // The body is matched after decoding, and the match is partial: the other seven registration
    // fields are not checked here.
    expect(service.requestsTo('member/register')[0]!.body).toMatchObject({ lastName: '陳', firstName: '大文' });
  });

  it('sends a GET as the address alone: no body, no query, no content headers', async () => {
    service.answer('member/needVerifyEmail', envelope([{ result: true }]));
    // Resolves only through the reply continuation. Without a readable JSON object as the answer
    // it would stay pending until the test times out, which is why an envelope is queued first.
    await new Promise<void>((resolve) => sendGet(NEEDVERIFY_ENDPOINT, () => resolve()));
    const [request] = service.requestsTo('member/needVerifyEmail');
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe('/member/needVerifyEmail');
    expect(request!.rawBody).toBe('');
    expect(request!.headers['content-type']).toBeUndefined();
  });

  it('addresses every endpoint as the base URL followed by its path', () => {
    expect(M.LOGIN.endpoint.url).toBe(`${BASEURL}member/login`);
    // The path is compared letter by letter, so its unusual spelling is part of the address and
    // must not be tidied on one side alone.
    expect(M.INVALIDCOUPON.url).toBe(`${BASEURL}coupon/expiriedPromoList`);
    expect(M.MARK.endpoint.url).toBe(`${BASEURL}notification/markNotificationRead`);
  });
});

describe('replies', () => {
  // The body alone decides the outcome. A 500 with a JSON object is a reply, while a 200 with an
  // empty body fails in `JSON.parse`. The text "OK" in quotes parses, but to a string, so the
  // object check turns it away.
  it.each([
    ['a 500 status carrying an OK envelope', { status: 500, body: envelope() }, 'reply'],
    ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, 'ended'],
    ['an empty body', { status: 200, body: '' }, 'ended'],
    ['a JSON text that is not an object', { status: 200, body: '"OK"', contentType: 'application/json' }, 'ended'],
    ['a dropped connection', { body: '', fail: true }, 'ended'],
  ])('%s', async (_name, answer, outcome) => {
    service.answer('member/logout', answer);
    const result = await post(M.LOGOUT, { token: 't' });
    expect(result === 'ended' ? 'ended' : 'reply').toBe(outcome);
  });

  it('lets the one caller with a failure handler observe a network failure', async () => {
    service.answer('member/removeMember', { body: '', fail: true });
    // Both callbacks resolve the same promise, so either outcome ends the wait. Had the
    // continuation run, the value would be the string 'continued', and the tag below would read
    // [object String].
    const error = await new Promise<unknown>((resolve) =>
      sendPost(M.REMOVE, { email: 'a', token: 't' }, () => resolve('continued'), resolve),
    );
    // Node's fetch error comes from another realm than the test's Error.
    expect(Object.prototype.toString.call(error)).toBe('[object Error]');
  });

  it('ends a continuation quietly at a read of data[0] that is not there', async () => {
    service.answer('member/login', envelope([]));
    const steps: string[] = [];
    await new Promise<void>((resolve) => {
      sendPost(M.LOGIN, { password: 'd', email: 'e' }, (reply) => {
        steps.push('before');
        // The timer is set before the read that throws, since nothing after that read runs. Its
        // callback fires after the pending promise steps, so `finish` has already swallowed the
        // `MissingReplyData` error when the assertion is reached.
        setTimeout(resolve, 0);
        firstRecord(reply);
        steps.push('after');
      });
    });
    expect(steps).toEqual(['before']);
  });
});

describe('success tests', () => {
  it.each([
    [{ replyText: 'OK' }, true],
    [{ replyText: 'ok' }, false],
    [{ replyText: 'OK ' }, false],
    [{ replyText: ' OK' }, false],
    [{}, false],
  ])('replyText of %j counts as success: %s', (reply, expected) => {
    // The match is exact: a different case, a space on either side or a missing member all count
    // as failure.
    expect(isOK(reply)).toBe(expected);
  });

  it.each([
    [200, true],
    ['200', false],
    [201, false],
    [undefined, false],
  ])('replyCode %j is 200: %s', (replyCode, expected) => {
    // The number 200 passes and the text '200' does not, so a service that quoted its codes would
    // be read as failing.
    expect(isCode200({ replyCode })).toBe(expected);
  });

  // For values such as 1 or 'true' both predicates must answer false, so `isFalse` is not the
  // negation of `isTrue`. Callers have a third case to handle.
  it.each([true, false, 1, 0, 'true', 'false', null, undefined])('only the literal booleans pass: %j', (value) => {
    expect(isTrue(value)).toBe(value === true);
    expect(isFalse(value)).toBe(value === false);
  });

  it('reads data[0], and a record that is not an object as having no members', () => {
    expect(firstRecord(envelope([{ success: true }]))).toEqual({ success: true });
    // A null record becomes an empty object, so reading a member gives undefined. A missing `data`
    // or an empty list throws instead, which is what ends a continuation.
    expect(firstRecord(envelope([null]))).toEqual({});
    expect(() => firstRecord({ replyText: 'OK' })).toThrow();
    expect(() => firstRecord(envelope([]))).toThrow();
  });
});

describe('password digest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8 bytes of the text, not UTF-16 code units
    ['密碼', 'ef8b49458c14f6596350242ed373a70d63b8ba1332b01cd6f9802335aeae637c'],
  ])('digest of %j', (text, hex) => {
    expect(digestOf(text)).toBe(hex);
  });

  it('completes later, not during the call', async () => {
    const order: string[] = [];
    const done = new Promise<void>((resolve) =>
      makePasswordDigest('abc', (digest) => {
        order.push(digest.slice(0, 6));
        resolve();
      }),
    );
    // The promise executor has already run at this point, so `makePasswordDigest` was called
    // before this push. The digest still comes second because it is delivered in a later promise
    // step.
    order.push('returned');
    await done;
    expect(order).toEqual(['returned', 'ba7816']);
  });
});
