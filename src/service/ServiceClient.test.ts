/*
 * Checks the request layer and the helpers beneath the typed operations: how a message and its
 * fields become a POST body, how a response becomes a `reply`, `network` or `unreadable` outcome,
 * how replies are judged, and how passwords are digested. Tests that send something script an
 * answer on the shared fake service first, then call `requestPost` or `requestGet`, and look at
 * the recorded request or the outcome. The remaining tests call the helpers directly and send
 * nothing.
 */
import { passwordDigest } from './digest';
import { digestOf } from './sha256Hex';
import { BASEURL, NEEDVERIFY as NEEDVERIFY_ENDPOINT } from './endpoints';
import * as M from './messages';
import { envelopeOf, firstRecord, isCode200, isFalse, isOK, isTrue } from './reply';
import { postBody, requestGet, requestPost } from './ServiceClient';
import { envelope } from '../test/fakeService';
import { withFakeService } from '../test/harness';

/**
 * Answers and recorded requests are both keyed by the path after the base URL, so 'member/login'
 * here matches what M.LOGIN sends.
 */
const service = withFakeService();

describe('request form', () => {
  it('writes POST members in the message order with the two JSON headers', async () => {
    service.answer('member/login', envelope());
    // The caller's record order does not matter: the message decides.
    await requestPost(M.LOGIN, { email: 'a@b.co', password: 'ff' });
    const [request] = service.requestsTo('member/login');
    expect(request!.method).toBe('POST');
    // Compared as raw text, because comparing parsed objects would ignore member order. `postBody`
    // adds keys while walking the message's `fieldOrder`, and JSON.stringify writes them in that
    // insertion order.
    expect(request!.rawBody).toBe('{"password":"ff","email":"a@b.co"}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).toBe('application/json');
  });

  it('sends null as JSON null and leaves out fields the caller does not hold', () => {
    // Only undefined is dropped, so a null token passes the `!== undefined` check and is written
    // out.
    expect(postBody(M.FCMNOT, { token: null, fcmToken: 'x' })).toBe('{"token":null,"fcmToken":"x"}');
    expect(postBody(M.HISTORY, { token: 't' })).toBe('{"token":"t"}');
    // An empty text is a held value too: `sex` stays in the body as "". A truthiness check in
    // `postBody` would lose it.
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
    await requestPost(M.INFOREG, {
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
    expect(service.requestsTo('member/register')[0]!.body).toMatchObject({ lastName: '陳', firstName: '大文' });
  });

  it('sends a GET as the address alone: no body, no query, no content headers', async () => {
    service.answer('member/needVerifyEmail', envelope([{ result: true }]));
    await requestGet(NEEDVERIFY_ENDPOINT);
    const [request] = service.requestsTo('member/needVerifyEmail');
    expect(request!.method).toBe('GET');
    // Exact equality also rules out a query string behind the path.
    expect(request!.url).toBe('/member/needVerifyEmail');
    expect(request!.rawBody).toBe('');
    expect(request!.headers['content-type']).toBeUndefined();
  });

  it('addresses every endpoint as the base URL followed by its path', () => {
    expect(M.LOGIN.endpoint.url).toBe(`${BASEURL}member/login`);
    // The spelling `expiriedPromoList` is part of the address; changing it would send the request
    // to a different path.
    expect(M.INVALIDCOUPON.url).toBe(`${BASEURL}coupon/expiriedPromoList`);
    expect(M.MARK.endpoint.url).toBe(`${BASEURL}notification/markNotificationRead`);
  });
});

describe('replies', () => {
  // Any body that parses as JSON is a reply, whatever its shape; the status is not looked at.
  it.each([
    ['a 500 status carrying an OK envelope', { status: 500, body: envelope() }, { kind: 'reply', body: envelope() }],
    ['an empty list', [], { kind: 'reply', body: [] }],
    ['JSON null', { body: 'null', contentType: 'application/json' }, { kind: 'reply', body: null }],
    ['a JSON text', { body: '"OK"', contentType: 'application/json' }, { kind: 'reply', body: 'OK' }],
    ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, { kind: 'unreadable' }],
    ['an empty body', { status: 200, body: '' }, { kind: 'unreadable' }],
    ['a dropped connection', { body: '', fail: true }, { kind: 'network' }],
  ])('%s', async (_name, answer, outcome) => {
    service.answer('member/logout', answer);
    // `toMatchObject` leaves the `error` member of failed outcomes uncompared. The empty body
    // arrives as text and then fails in JSON.parse, giving `unreadable`, while the dropped
    // connection fails before any text is read, giving `network`.
    expect(await requestPost(M.LOGOUT, { token: 't' })).toMatchObject(outcome);
  });

  it('hands on the network failure itself, for the one caller that logs it', async () => {
    service.answer('member/removeMember', { body: '', fail: true });
    const answer = await requestPost(M.REMOVE, { email: 'a', token: 't' });
    expect(answer.kind).toBe('network');
    // Node's fetch error comes from another realm than the test's Error.
    expect(Object.prototype.toString.call(answer.kind === 'network' && answer.error)).toBe('[object Error]');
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
    expect(isOK(reply)).toBe(expected);
  });

  it.each([
    [200, true],
    ['200', false],
    [201, false],
    [undefined, false],
  ])('replyCode %j is 200: %s', (replyCode, expected) => {
    expect(isCode200({ replyCode })).toBe(expected);
  });

  it.each([true, false, 1, 0, 'true', 'false', null, undefined])('only the literal booleans pass: %j', (value) => {
    // The expectation is strict equality, so 1 and 'true' fail both helpers. A value can therefore
    // be neither true nor false, and callers cannot treat a failed `isTrue` as proof of false.
    expect(isTrue(value)).toBe(value === true);
    expect(isFalse(value)).toBe(value === false);
  });

  it('reads data[0], and a record that is not an object as having no members', () => {
    expect(firstRecord(envelope([{ success: true }]))).toEqual({ success: true });
    // An empty object means a record is there but holds nothing, while null means there is no
    // record. In api.ts the first gives `ok` and the second `bad-reply`.
    expect(firstRecord(envelope([null]))).toEqual({});
    expect(firstRecord({ replyText: 'OK' })).toBeNull();
    expect(firstRecord(envelope([]))).toBeNull();
  });

  // Each body is wrapped in an array of its own because `it.each` spreads a row into arguments:
  // `[[]]` passes `[]` as the body.
  it.each([[[]], [null], ['OK'], [3]])('a JSON reply %j that is not an object has no envelope members', (body) => {
    const reply = envelopeOf(body);
    expect([isOK(reply), isCode200(reply), firstRecord(reply)]).toEqual([false, false, null]);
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
    const done = passwordDigest('abc').then((digest) => {
      order.push(digest.slice(0, 6));
    });
    // A `then` callback cannot run before the current synchronous code ends, so this entry lands
    // ahead of the digest's.
    order.push('returned');
    await done;
    expect(order).toEqual(['returned', 'ba7816']);
  });
});
