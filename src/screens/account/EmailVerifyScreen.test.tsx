/*
 * Tests the screen for the mailed five-digit code: typing into its boxes, confirming, and asking
 * for a new code. The boxes write text1 to text5 in the store, confirming compares those joined
 * together with finalcode, and the flags isToInfo and isToChangePwd choose where a correct code
 * leads. The resend cases run the screen's timers on Jest's fake clock while the fake service
 * answers in real time, so they move the clock with one helper and wait for the service with
 * others.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/navigation';
import type { RouteName, ScreenSet } from '../../navigation/routes';
import { readStore, writeStore, type AppStoreState } from '../../state/AppStore';
import { colors } from '../../ui/colors';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet, stackRoutes } from '../../test/render';

/**
 * Taken while the module loads, before any test swaps in fake timers; the real-time waits below
 * would otherwise never end unless the fake clock were moved.
 */
const realSetTimeout = globalThis.setTimeout;

// The stand-in TextInput of Jest shares one focus() mock; `this` tells the boxes apart.
const { TextInput } = jest.requireActual<{ TextInput: { prototype: { focus: jest.Mock } } }>('react-native');

const harness = withAppTestHarness({ clearDeviceKeys: false });
const { service, alertTitles } = harness;
beforeEach(() => writeStore('email', 'amy@mail.com'));
// Runs after failed tests as well, so a fake clock left by one case cannot stall the next.
afterEach(() => jest.useRealTimers());

const SEND = 'member/sendVerificationCode';
const SIGN_UP: RouteName[] = ['EmailRegScreen', 'InfoRegScreen', 'EmailVerifyScreen'];
const box = (n: number) => screen.getByLabelText(`驗證碼第${n}位`);
const resendLink = () => screen.getByText('再次傳送驗證碼');

/**
 * The store is filled before rendering, so the first draw already sees the values. The casts are
 * needed because a loop over entries loses the link between a field and its type.
 */
async function open(set: ScreenSet = 'signedOut', routes: RouteName[] = SIGN_UP, store: Partial<AppStoreState> = {}) {
  for (const [field, value] of Object.entries(store)) writeStore(field as keyof AppStoreState, value as never);
  await renderScreenSet(set, routes);
}

/**
 * The character at index i goes to box i + 1, as the labels count from 1. An empty code changes no
 * box, which some cases rely on.
 */
async function typeCode(code: string) {
  for (let i = 0; i < code.length; i++) await fireEvent.changeText(box(i + 1), code[i]!);
}

/** Which box was focused by each focus() call since `mark`. */
function focusedBoxes(): string[] {
  // Jest records the `this` of each call in contexts, and here that is the input instance, so its
  // label names the box. The list keeps the order of the calls.
  const focus = TextInput.prototype.focus;
  return focus.mock.contexts.map((instance) => (instance as { props: { accessibilityLabel?: string } }).props.accessibilityLabel ?? '?');
}

describe('code boxes', () => {
  it('start empty on a new screen whatever the store holds, and show the address', async () => {
    // Leftover digits are put in the store to show that what the boxes display is separate from
    // it: they start empty even though text1 to text5 are filled.
    await open('signedOut', SIGN_UP, { text1: '1', text2: '2', text3: '3', text4: '4', text5: '5' });
    for (let n = 1; n <= 5; n++) {
      expect(box(n).props.value).toBe('');
      expect(box(n).props).toMatchObject({ keyboardType: 'numeric', secureTextEntry: true, maxLength: 1 });
    }
    // The default normalizer folds line breaks into single spaces; passing the text through
    // unchanged lets the check cover the line breaks around the address.
    expect(
      screen.getByText('我們已將驗證碼發送到你的電子郵件\namy@mail.com\n請輸入驗證碼', { normalizer: (text) => text }),
    ).toBeOnTheScreen();
    expect(screen.getByText('驗證電子郵件')).toBeOnTheScreen();
  });

  // A digit moves the focus one box forward and clearing moves it one box back. The ends have no
  // neighbour, so a digit in box 5 and clearing box 1 focus nothing.
  it.each([
    [1, '7', 'text1', '驗證碼第2位'],
    [2, '7', 'text2', '驗證碼第3位'],
    [3, '7', 'text3', '驗證碼第4位'],
    [4, '7', 'text4', '驗證碼第5位'],
    [5, '7', 'text5', null],
    [1, '', 'text1', null],
    [2, '', 'text2', '驗證碼第1位'],
    [3, '', 'text3', '驗證碼第2位'],
    [4, '', 'text4', '驗證碼第3位'],
    [5, '', 'text5', '驗證碼第4位'],
  ] as const)('a change of box %d to %j writes %s and focuses %s', async (n, text, field, focused) => {
    // The placeholder value makes the clearing rows meaningful: the field must go from "x" to the
    // empty text, which needs a real write.
    await open('signedOut', SIGN_UP, { [field]: 'x' });
    // Rendering may already have focused a box, and the mock is shared by all inputs, so earlier
    // calls are dropped just before the change under test.
    TextInput.prototype.focus.mockClear();
    await fireEvent.changeText(box(n), text);
    expect(readStore()[field]).toBe(text);
    expect(box(n).props.value).toBe(text);
    expect(focusedBoxes()).toEqual(focused === null ? [] : [focused]);
  });
});

describe('confirming', () => {
  // Signing up and the profile flow return to the screen below, so the code screen leaves the
  // stack. The forgotten-password flow opens the password screen on top and keeps the code screen
  // under it.
  it.each([
    ['sign-up', 'signedOut', SIGN_UP, { isToInfo: true, isToChangePwd: false }, ['StartScreen', 'EmailRegScreen', 'InfoRegScreen']],
    [
      'forgotten password',
      'signedOut',
      ['SignInScreen', 'ForgetPwdScreen', 'EmailVerifyScreen'],
      { isToInfo: false, isToChangePwd: true },
      ['StartScreen', 'SignInScreen', 'ForgetPwdScreen', 'EmailVerifyScreen', 'ChangePwdScreen'],
    ],
    ['profile', 'member', ['ModalScreen', 'EmailVerifyScreen'], { isToInfo: false, isToChangePwd: false }, ['HomeTab', 'ModalScreen']],
    // Only the literal true counts; both flags true: isToInfo wins.
    ['both flags', 'signedOut', SIGN_UP, { isToInfo: true, isToChangePwd: true }, ['StartScreen', 'EmailRegScreen', 'InfoRegScreen']],
  ] as [string, ScreenSet, RouteName[], Partial<AppStoreState>, string[]][])(
    'a correct code in the %s flow leads on',
    async (_flow, set, routes, flags, expected) => {
      // The code starts with a zero, so it matches only if it is handled as text from end to end.
      // Starting emailVerified at "0" makes the change to "1" visible.
      await open(set, routes, { ...flags, finalcode: '04321', emailVerified: '0' });
      await typeCode('04321');
      await fireEvent.press(screen.getByText('確認'));
      expect(alertTitles()).toEqual(['驗證碼正確']);
      expect(readStore().emailVerified).toBe('1');
      await waitFor(() => expect(stackRoutes()).toEqual(expected));
    },
  );

  it('compares the store boxes as text: untouched boxes count with what an earlier visit left', async () => {
    // Box 5 is never touched, but its stored "5" still takes part: "1234" and "5" join to "12345",
    // which equals the code.
    await open('signedOut', SIGN_UP, { isToInfo: true, finalcode: '12345', text5: '5' });
    await typeCode('1234');
    await fireEvent.press(screen.getByText('確認'));
    expect(alertTitles()).toEqual(['驗證碼正確']);
  });

  // In the first row nothing is typed, so the stored "12345" is compared with "99999". In the
  // second, "1234" and "01234" would be equal as numbers but differ as texts, so the code is
  // refused.
  it.each([
    ['stale digits from an earlier visit', '', { text1: '1', text2: '2', text3: '3', text4: '4', text5: '5' }, '99999'],
    ['a code missing its leading zero', '1234', {}, '01234'],
    ['a wrong digit', '01235', {}, '01234'],
  ] as [string, string, Partial<AppStoreState>, string][])('%s shows "出錯啦！" and changes nothing', async (_case, typed, store, finalcode) => {
    await open('signedOut', SIGN_UP, { isToInfo: true, finalcode, emailVerified: '0', ...store });
    await typeCode(typed);
    await fireEvent.press(screen.getByText('確認'));
    expect(alertTitles()).toEqual(['出錯啦！']);
    expect(readStore().emailVerified).toBe('0');
    expect(stackRoutes()).toEqual(['StartScreen', ...SIGN_UP]);
  });
});

describe('resend', () => {
  // The fake service's sockets need Node's own ticks; only the screen's timers are faked.
  const FAKE: Parameters<typeof jest.useFakeTimers>[0] = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] };
  // The fake clock must be in place before the screen is rendered, or the screen's 60-second timer
  // would run on the real one.
  beforeEach(() => {
    jest.useFakeTimers(FAKE);
  });

  // Hidden means drawn in the background colour without an underline. The text stays in the tree,
  // so it can still be found and pressed, and the tests must check separately that such a press
  // does nothing.
  const expectHidden = () => {
    expect(resendLink()).toHaveStyle({ color: colors.background });
    expect(resendLink()).not.toHaveStyle({ textDecorationLine: 'underline' });
  };
  const expectShown = () => expect(resendLink()).toHaveStyle({ color: colors.text, textDecorationLine: 'underline' });
  // Inside act, state changes made by timers that fire are rendered before the next check reads
  // the link's style.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  /**
   * Waits in real time (the fake service answers over real sockets) without
   * moving Jest's clock, as RNTL's waitFor would.
   */
  async function realWait(check: () => boolean, ms = 2000) {
    // Date.now() stands still under fake timers: count the rounds instead.
    for (let waited = 0; !check(); waited += 20) {
      // The count grows by 20 a round, so with the default limit the loop makes 101 waits, at 0 to
      // 2000, and throws at 2020 if the condition still fails.
      if (waited > ms) throw new Error('condition not met in time');
      await act(async () => {
        await new Promise((resolve) => realSetTimeout(resolve, 20));
      });
    }
  }
  // For showing that nothing arrives: there is no condition to poll for, so a fixed stretch of
  // real time is given for an unwanted request to turn up.
  const realPause = (ms: number) =>
    act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, ms));
    });
  const sends = () => service.requestsTo(SEND);

  it('is invisible and inert for 60 seconds, then a press mails a new code that counts once the reply arrives', async () => {
    service.answer(SEND, { body: envelope([], 'anything'), hold: true });
    await open('signedOut', SIGN_UP, { finalcode: '11111', text1: '1' });
    await typeCode('2');
    expectHidden();
    // Together with the single millisecond added later, this pins the change to exactly 60,000 ms:
    // still hidden at 59,999 and shown one step after.
    await advance(59_999);
    expectHidden();
    await fireEvent.press(resendLink());
    await realPause(150);
    expect(sends()).toHaveLength(0);

    await advance(1);
    expectShown();
    // Changing the address while the screen is open shows that the resend reads the store at the
    // press, not the value from when the screen opened.
    await act(async () => writeStore('email', 'new@mail.com'));
    await fireEvent.press(resendLink());
    expectHidden();
    await realWait(() => sends().length === 1);
    const body = sends()[0]!.body as { email: string; code: string };
    expect(Object.keys(body)).toEqual(['email', 'code']);
    expect(body.email).toBe('new@mail.com');
    // The code is a text of five digits, so one with leading zeros is valid and keeps its length.
    expect(body.code).toMatch(/^[0-9]{5}$/);
    // The old code still counts until the reply arrives; a second press does nothing.
    await fireEvent.press(resendLink());
    await realPause(100);
    expect(sends()).toHaveLength(1);
    expect(readStore().finalcode).toBe('11111');
    // Two minutes pass with the reply held and the link stays hidden, so the new waiting time does
    // not start at the press.
    await advance(120_000);
    expectHidden();

    service.releaseHeld();
    // Releasing the reply is what replaces the code: finalcode becomes the very code that was
    // sent, and the next 60 seconds count from here.
    await realWait(() => readStore().finalcode === body.code);
    // No other screen opens and the boxes stay as typed.
    expect(stackRoutes()).toEqual(['StartScreen', ...SIGN_UP]);
    expect(box(1).props.value).toBe('2');
    expect(readStore().text1).toBe('2');
    expectHidden();
    await advance(59_999);
    expectHidden();
    await advance(1);
    expectShown();
  });

  it('a failed resend keeps the link hidden and the old code', async () => {
    service.answer(SEND, { body: 'x', fail: true });
    await open('signedOut', SIGN_UP, { finalcode: '11111' });
    await advance(60_000);
    await fireEvent.press(resendLink());
    await realWait(() => sends().length === 1);
    await realPause(150);
    expect(readStore().finalcode).toBe('11111');
    // Ten minutes, far beyond the usual wait, show that a failure starts no new countdown; the
    // link does not return on this screen.
    await advance(600_000);
    expectHidden();
  });

  it('a screen that closed leaves no timer behind and a new screen starts its own 60 seconds', async () => {
    await open('signedOut', SIGN_UP);
    await advance(30_000);
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen']);
    // Half of the countdown was still to run when the screen closed, so a count of zero shows that
    // leaving cancelled the timer.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);

    await act(async () => {
      navigationRef.dispatch({ type: 'PUSH', payload: { name: 'EmailVerifyScreen' } });
    });
    expect(box(1).props.value).toBe('');
    // The new screen waits its full time. Had the 30 seconds left from the first visit carried
    // over, the link would already be visible here.
    await advance(59_999);
    expectHidden();
    await advance(1);
    expectShown();
  });

  it('a resend reply after the screen closed sets the code but starts no timer', async () => {
    service.answer(SEND, { body: envelope(), hold: true });
    await open('signedOut', SIGN_UP, { finalcode: '11111' });
    await advance(60_000);
    await fireEvent.press(resendLink());
    await realWait(() => sends().length === 1);
    // The screen closes while the reply is still held, so the answer reaches code whose screen is
    // gone. The store must take the new code all the same, since that is the one mailed.
    await fireEvent.press(screen.getByLabelText('返回'));
    service.releaseHeld();
    const code = (sends()[0]!.body as { code: string }).code;
    await realWait(() => readStore().finalcode === code);
    // A countdown started by the late reply would have no screen to update and would show up here
    // as a pending timer.
    expect(jest.getTimerCount()).toBe(0);
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen']);
  });
});
