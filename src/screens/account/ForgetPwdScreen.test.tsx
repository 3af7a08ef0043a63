/*
 * Drives the forgotten-password screen from typed address to final route against a fake service,
 * then checks alerts, request bodies, store values and the route stack. Replies are queued before
 * the form is submitted, because the press is what sets off the requests. Checks that something
 * did not happen come after `settle()`, so late work has had its chance to show.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet, stackRoutes } from '../../test/render';
import { settle } from '../../test/settle';

const CHECKEMAIL = 'member/checkEmailExist';
const SENDEMAIL = 'member/sendVerificationCode';

const harness = withAppTestHarness({ clearDeviceKeys: false });
const { service, alertTitles } = harness;
// The seeded address lets a test tell an untouched store from one the screen has written to.
beforeEach(() => {
  writeStore('token', null);
  writeStore('email', 'earlier@example.com');
});

/** The forgotten-password road: start screen, sign-in, this screen. */
async function openAndSubmit(email: string) {
  await renderScreenSet('signedOut', ['SignInScreen', 'ForgetPwdScreen']);
  const input = screen.getByPlaceholderText('電子郵件');
  expect(input.props.keyboardType).toBe('email-address');
  expect(input.props.autoCapitalize).toBe('none');
  await fireEvent.changeText(input, email);
  await fireEvent.press(screen.getByText('下一步'));
}

describe('forgotten-password screen', () => {
  // Each row gives a case name, the typed text and the expected alert. The ideographic space shows
  // that blank means more than the ASCII space, and "a@.b" has both signs but nothing between
  // them.
  it.each([
    ['empty', '', '郵件不能為空'],
    ['spaces only', '   ', '郵件不能為空'],
    ['an ideographic space only', '\u3000', '郵件不能為空'],
    ['no at sign', 'amy.example.com', '請輸入有效郵件'],
    ['no full stop after the at sign', 'amy@example', '請輸入有效郵件'],
    ['a full stop right after the at sign', 'a@.b', '請輸入有效郵件'],
  ])('%s (%j): alert %s, no request', async (_case, email, text) => {
    await openAndSubmit(email);
    // Comparing the whole list also proves that exactly one alert appeared.
    expect(alertTitles()).toEqual([text]);
    await settle();
    expect(service.requestsTo(CHECKEMAIL)).toHaveLength(0);
    // A refused address stays in the field as typed.
    expect(screen.getByPlaceholderText('電子郵件').props.value).toBe(email);
  });

  it.each([
    ['an OK envelope', envelope()],
    // The mail's reply is not examined: any JSON counts.
    ['[]', []],
    ['JSON null', { body: 'null', contentType: 'application/json' }],
    ['the JSON text "OK"', { body: '"OK"', contentType: 'application/json' }],
  ])('a registered address, the mail answered with %s: stores it, mails a code and lands on the verification screen', async (_case, mailReply) => {
    // The trailing spaces are deliberate: they must pass the address check and reach both requests
    // and the store unchanged.
    const typed = 'amy@example.com  ';
    service.answer(CHECKEMAIL, envelope([{ success: true }]));
    service.answer(SENDEMAIL, mailReply);
    await openAndSubmit(typed);

    await waitFor(() =>
      expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen', 'ForgetPwdScreen', 'EmailVerifyScreen']),
    );
    // Sent as typed, trailing spaces included.
    expect(service.requestsTo(CHECKEMAIL)[0]!.rawBody).toBe('{"email":"amy@example.com  "}');
    const [mail] = service.requestsTo(SENDEMAIL);
    // Matching the raw text pins the field order and keeps the code a five-digit string, so one
    // starting with zero still has all its digits.
    expect(mail!.rawBody).toMatch(/^\{"email":"amy@example\.com  ","code":"[0-9]{5}"\}$/);
    // The code differs from run to run, so it is taken from the mail request and compared with
    // what the store kept.
    const code = (mail!.body as { code: string }).code;
    expect(readStore()).toMatchObject({ email: typed, finalcode: code });
    expect(harness.alert).not.toHaveBeenCalled();
  });

  it('after the address check the stored email is there even when the mail never answers', async () => {
    service.answer(CHECKEMAIL, envelope([{ success: true }]));
    // No answer queued for the mail: a 404 page, which is not JSON.
    await openAndSubmit('amy@example.com');
    // The screen stores the address just before it sends the mail, so once this request is seen
    // the address must be there.
    await waitFor(() => expect(service.requestsTo(SENDEMAIL)).toHaveLength(1));
    await settle();
    // The two values part here: the address follows the address check, but `finalcode` waits for a
    // mail reply that can be read as JSON.
    expect(readStore()).toMatchObject({ email: 'amy@example.com', finalcode: '' });
    expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen', 'ForgetPwdScreen']);
  });

  // "true" and 1 are truthy in JavaScript, so these rows would fail if the strict boolean test
  // became a plain truth test.
  it.each([
    ['false', { success: false }],
    ['missing', {}],
    ['the text "true"', { success: 'true' }],
    ['the number 1', { success: 1 }],
    ['null', { success: null }],
  ])('success %s: "郵件不存在", nothing stored, no mail', async (_case, record) => {
    service.answer(CHECKEMAIL, envelope([record], 'OK'));
    await openAndSubmit('amy@example.com');
    await waitFor(() => expect(alertTitles()).toEqual(['郵件不存在']));
    await settle();
    expect(service.requestsTo(SENDEMAIL)).toHaveLength(0);
    // Still the seeded address, so the typed one was not written.
    expect(readStore()).toMatchObject({ email: 'earlier@example.com', finalcode: '' });
    expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen', 'ForgetPwdScreen']);
  });

  it('a reply without a data record ends silently', async () => {
    // An empty data list leaves no record to judge, which is a different case from a record whose
    // `success` is missing: that one raises an alert.
    service.answer(CHECKEMAIL, envelope([]));
    await openAndSubmit('amy@example.com');
    await waitFor(() => expect(service.requestsTo(CHECKEMAIL)).toHaveLength(1));
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(readStore().email).toBe('earlier@example.com');
  });

  it('a true success counts whatever the replyText says', async () => {
    // The reverse of the rows above: there "OK" did not help a failed record, here "FAIL" does not
    // spoil a true one.
    service.answer(CHECKEMAIL, envelope([{ success: true }], 'FAIL', 500));
    service.answer(SENDEMAIL, envelope());
    await openAndSubmit('amy@example.com');
    await waitFor(() => expect(service.requestsTo(SENDEMAIL)).toHaveLength(1));
  });
});
