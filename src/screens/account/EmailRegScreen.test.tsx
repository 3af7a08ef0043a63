/*
 * Tests the address step of signing up: the checks made locally, the exchange with the service,
 * and the heading with its back button. Two requests matter: the first asks whether the address is
 * taken and decides if the flow goes on, the second is sent only for a new address and merely
 * fills needVerify. The cases check what must stay unchanged as well as what changes, so many of
 * them put a recognisable value in the store first and let pending work settle before looking.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { settle } from '../../test/settle';
import { renderScreenSet, stackRoutes } from '../../test/render';

const harness = withAppTestHarness({ clearDeviceKeys: false });
const { service, alertTitles } = harness;

const CHECK = 'member/checkEmailExist';
const NEED = 'member/needVerifyEmail';

/**
 * The press comes after both changes are awaited, so the handler sees the two texts. The strings
 * are entered untouched, which lets the cases test leading and trailing spaces.
 */
async function openAndType(first: string, second: string) {
  await renderScreenSet('signedOut', ['EmailRegScreen']);
  await fireEvent.changeText(screen.getByPlaceholderText('電子郵件'), first);
  await fireEvent.changeText(screen.getByPlaceholderText('再次輸入電子郵件'), second);
  await fireEvent.press(screen.getByText('下一步'));
}

describe('local checks', () => {
  it.each([
    ['only spaces in the first field', '   ', '   ', '郵件不能為空'],
    ['an empty first field', '', 'a@b.cd', '郵件不能為空'],
    ['an invalid address that also differs', 'a@b', 'x@y.zz', '請輸入有效郵件'],
    ['a full stop right after the at sign', 'a@.com', 'a@.com', '請輸入有效郵件'],
    ['addresses that differ in letter case', 'Amy@mail.com', 'amy@mail.com', '郵件不一致！'],
    ['a trailing space on one side', 'amy@mail.com ', 'amy@mail.com', '郵件不一致！'],
  ])('%s shows only its alert and sends nothing', async (_case, first, second, text) => {
    // A marker value: had a failed check still stored the typed address, this text would be gone.
    writeStore('email', 'before@x.com');
    await openAndType(first, second);
    expect(alertTitles()).toEqual([text]);
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(readStore().email).toBe('before@x.com');
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen']);
    // The fields keep their texts.
    expect(screen.getByPlaceholderText('電子郵件').props.value).toBe(first);
  });
});

describe('the address check with the service', () => {
  it('sends the address as typed, spaces included; "already registered" changes nothing', async () => {
    writeStore('email', 'before@x.com');
    // The odd result text is deliberate input: the outcome hangs on the success member of the
    // first record, not on that text.
    service.answer(CHECK, envelope([{ success: true }], 'whatever'));
    await openAndType(' amy@mail.com', ' amy@mail.com');
    await waitFor(() => expect(alertTitles()).toEqual(['郵件已存在']));
    // The raw body shows that the leading space survives; trimming on the way to the service would
    // change this string.
    expect(service.requestsTo(CHECK).map((request) => [request.method, request.rawBody])).toEqual([
      ['POST', '{"email":" amy@mail.com"}'],
    ]);
    // The alert alone does not show that the handler has stopped, so the second request and the
    // navigation are checked after a wait.
    await settle();
    expect(readStore().email).toBe('before@x.com');
    expect(service.requestsTo(NEED)).toHaveLength(0);
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen']);
  });

  it('a new address is stored and the details screen opens before the verification answer', async () => {
    service.answer(CHECK, envelope([{ success: false }], 'not OK'));
    // Holding this reply makes the order visible: the details screen must open while the answer is
    // still outstanding. If the screen waited for it, the route check below would time out.
    service.answer(NEED, { body: envelope([{ result: false }]), hold: true });
    await openAndType(' amy@mail.com', ' amy@mail.com');
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen']));
    expect(readStore().email).toBe(' amy@mail.com');
    await waitFor(() => expect(service.requestsTo(NEED)).toHaveLength(1));
    expect(service.requestsTo(NEED)[0]!.method).toBe('GET');
    expect(service.requestsTo(NEED)[0]!.rawBody).toBe('');
    // Still the initial value while the answer is held.
    expect(readStore().needVerify).toBe(true);
    service.releaseHeld();
    await waitFor(() => expect(readStore().needVerify).toBe(false));
    expect(harness.alert).not.toHaveBeenCalled();
  });

  // Only the boolean true stores true. The text "true" and the number 1 are truthy in JavaScript
  // but store false, as do null and a missing member.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('a verification answer with result %j stores needVerify %j', async (result, stored) => {
    // Starting from the opposite value proves that a write took place; with the expected value
    // already there, the check would pass without one.
    writeStore('needVerify', !stored);
    service.answer(CHECK, envelope([{ success: false }]));
    service.answer(NEED, envelope([result === undefined ? {} : { result }], 'no'));
    await openAndType('amy@mail.com', 'amy@mail.com');
    await waitFor(() => expect(readStore().needVerify).toBe(stored));
  });

  it('a verification request that fails keeps needVerify as it was', async () => {
    // False differs from the initial true, so both a write of true and a reset to the initial
    // value would be noticed.
    writeStore('needVerify', false);
    service.answer(CHECK, envelope([{ success: false }]));
    service.answer(NEED, { body: 'down', fail: true });
    await openAndType('amy@mail.com', 'amy@mail.com');
    // The failure affects needVerify alone; the details screen opens regardless, as it does not
    // depend on this answer.
    await waitFor(() => expect(stackRoutes()).toContain('InfoRegScreen'));
    await waitFor(() => expect(service.requestsTo(NEED)).toHaveLength(1));
    await settle();
    expect(readStore().needVerify).toBe(false);
  });

  // Success has three outcomes: true, false and anything else. The text "false", 0 and a missing
  // member are not taken for false, so the address is not treated as new; an unreadable reply ends
  // the same way, without an alert.
  it.each([
    ['success "false" (a text)', envelope([{ success: 'false' }])],
    ['success 0', envelope([{ success: 0 }])],
    ['success missing', envelope([{}])],
    ['no data record', envelope([])],
    ['not JSON', { body: '<html>busy</html>', status: 500 }],
  ])('%s does nothing', async (_case, answer) => {
    writeStore('email', 'before@x.com');
    service.answer(CHECK, answer);
    await openAndType('amy@mail.com', 'amy@mail.com');
    await waitFor(() => expect(service.requestsTo(CHECK)).toHaveLength(1));
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(readStore().email).toBe('before@x.com');
    expect(service.requestsTo(NEED)).toHaveLength(0);
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen']);
  });
});

it('shows its title with the club name and goes back to the start screen', async () => {
  await renderScreenSet('signedOut', ['EmailRegScreen']);
  expect(screen.getByText('TAVIQ Club')).toBeOnTheScreen();
  // The club name is a text nested inside the heading, so the whole heading is matched by its two
  // ends and the name is looked up separately.
  expect(screen.getByText(/^註冊成為.*會員$/)).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('電子郵件').props.keyboardType).toBe('email-address');
  expect(screen.getByPlaceholderText('再次輸入電子郵件').props.keyboardType).toBe('email-address');
  await fireEvent.press(screen.getByLabelText('返回'));
  expect(stackRoutes()).toEqual(['StartScreen']);
});
