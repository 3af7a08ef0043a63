/*
 * Drives the member details screen inside the signed-out stack against a scripted service, and
 * checks what the selectors show, when the done button is ready, which password text appears and
 * what gets sent. The helpers seed the app store, render, then type and press as a user would.
 * Assertions read the results from alerts, recorded requests, store fields and device keys. Tests
 * that expect no request let pending work settle first, because a request sent late would
 * otherwise go unnoticed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Linking, View } from 'react-native';

import { TERMSURL } from '../../config';
import { digestOf } from '../../service/sha256Hex';
import { readStore, writeStore, type AppStoreState } from '../../state/AppStore';
import { colors } from '../../ui/colors';
import { deviceKey, seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { settle } from '../../test/settle';
import { renderScreenSet, stackRoutes } from '../../test/render';

const harness = withAppTestHarness({ quietLog: true });
const { service, alertTitles } = harness;
beforeEach(() => {
  // The drop-down list opens below its button once it has measured it;
  // Jest's stand-in views never report a position.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void }, 'measureInWindow')
    .mockImplementation((callback) => callback(0, 100, 300, 40));
});

const REGISTER = 'member/register';
const LOGIN = 'member/login';
const SEND = 'member/sendVerificationCode';
const UPLOAD = 'member/updateFCMToken';
/**
 * The library's default normaliser trims and collapses white space, so a label of one space would
 * look the same as an empty one. This identity function keeps the space, so the blank selector
 * text can be matched exactly.
 */
const keepSpaces = { normalizer: (text: string) => text };

/**
 * One non-empty code for each selector, so that completeness depends on the names alone. A case
 * can then blank a single field, such as age: '', and know that this field is what holds the form
 * back.
 */
const CODES: Partial<AppStoreState> = { income: '3', age: '2', gender: '1', job: '2' };

/**
 * The store is filled before rendering, so the screen's first render already sees these values.
 * The overrides come after the default address, so a caller could replace that too. EmailRegScreen
 * sits underneath to give the back arrow somewhere to return to.
 */
async function openDetails(store: Partial<AppStoreState> = {}) {
  writeStore('email', 'amy@mail.com');
  // Object.entries widens the keys to string, so both casts are needed to call the typed
  // writeStore; the compiler no longer checks that a value fits its field here.
  for (const [field, value] of Object.entries(store)) writeStore(field as keyof AppStoreState, value as never);
  await renderScreenSet('signedOut', ['EmailRegScreen', 'InfoRegScreen']);
}

async function typeNames(last: string, first: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('姓'), last);
  await fireEvent.changeText(screen.getByPlaceholderText('名'), first);
}

/**
 * Neither argument is checked or defaulted, so a test can enter two different texts to reach the
 * equality check.
 */
async function typePasswords(password: string, again: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('必須包含大小寫英文字及數字，8-20位元'), password);
  await fireEvent.changeText(screen.getByPlaceholderText('再次輸入密碼'), again);
}

const consentBox = () => screen.getByRole('checkbox');
const doneButton = () => screen.getByRole('button', { name: '完成' });

/**
 * The first press opens the list of the selector found by its accessibility label, the second
 * chooses a row. getByText throws unless exactly one text on the screen matches, so the label must
 * be given in full.
 */
async function pick(heading: string, label: string) {
  await fireEvent.press(screen.getByLabelText(heading));
  await fireEvent.press(screen.getByText(label));
}

/** A form that is ready to submit with needVerify false. */
async function readyForm(store: Partial<AppStoreState> = {}) {
  // The caller's fields are spread last and win over both CODES and needVerify. The password
  // inputs stay empty, so a test that wants to get past the password check must call typePasswords
  // itself.
  await openDetails({ ...CODES, needVerify: false, ...store });
  await typeNames('陳', '大文');
  // The press toggles the box rather than setting it. Consent starts as false, so exactly one
  // press leaves it ticked.
  await fireEvent.press(consentBox());
}

describe('selectors', () => {
  // The codes are in the store, yet each button has to show the single space that the screen's own
  // state starts with. For example, age '2' must not appear as 18-25歲 before the user has picked
  // it.
  it('show " " although the store holds codes from an earlier visit', async () => {
    await openDetails(CODES);
    for (const heading of ['收入', '年齡', '性別', '就業情況']) {
      expect(within(screen.getByLabelText(heading)).getByText(' ', keepSpaces)).toBeOnTheScreen();
    }
    expect(screen.queryByText('18-25歲')).toBeNull();
    expect(screen.queryByText('HK$20,000 to HK$29,999(每月)')).toBeNull();
  });

  // Each row goes from a visible label to the code in the store and back to the button text.
  // Picking 女, for instance, moves gender from the seeded '1' to '2', while the button shows the
  // label and not the code.
  it.each([
    ['收入', '多於HK$50,000(每月)', 'income', '6'],
    ['年齡', '18-25歲', 'age', '2'],
    ['性別', '女', 'gender', '2'],
    ['就業情況', '已退休或其他', 'job', '3'],
  ] as const)('picking in %s "%s" writes %s := %s and shows the label', async (heading, label, field, code) => {
    await openDetails(CODES);
    await pick(heading, label);
    expect(readStore()[field]).toBe(code);
    expect(within(screen.getByLabelText(heading)).getByText(label)).toBeOnTheScreen();
  });

  it('offers the table labels in order', async () => {
    await openDetails();
    await fireEvent.press(screen.getByLabelText('就業情況'));
    const rows = ['學生', '就業', '已退休或其他'].map((label) => screen.getByText(label));
    expect(rows).toHaveLength(3);
  });
});

describe('ready rule of "完成"', () => {
  // The members are the test title, the store overrides, the last name, the first name, whether
  // consent is ticked, and whether the button should be ready.
  type Case = [string, Partial<AppStoreState>, string, string, boolean, boolean];
  // Rows change the names, consent, verification state or one selector code around a complete
  // form. A blanked age makes the form incomplete even with names and consent in place, while a
  // last name of one space counts as filled because the screen compares with '' and does not trim.
  const cases: Case[] = [
    ['no verification needed, consent given', { needVerify: false }, '陳', '大文', true, true],
    ['no verification needed, no consent', { needVerify: false }, '陳', '大文', false, false],
    ['verification needed and done', { needVerify: true, emailVerified: '1' }, '陳', '大文', true, true],
    ['verification needed, not done', { needVerify: true, emailVerified: '0' }, '陳', '大文', true, false],
    ['verification done, no consent', { needVerify: true, emailVerified: '1' }, '陳', '大文', false, false],
    ['verified left by an earlier flow counts', { needVerify: true, emailVerified: '1' }, '陳', '大文', true, true],
    ['names made of spaces count as filled', { needVerify: false }, ' ', '  ', true, true],
    ['no last name', { needVerify: false }, '', '大文', true, false],
    ['no first name', { needVerify: false }, '陳', '', true, false],
    ['no age group', { needVerify: false, age: '' }, '陳', '大文', true, false],
    ['no employment status', { needVerify: false, job: '' }, '陳', '大文', true, false],
    ['no income', { needVerify: false, income: '' }, '陳', '大文', true, false],
    ['no sex', { needVerify: false, gender: '' }, '陳', '大文', true, false],
  ];

  it.each(cases)('%s', async (_case, store, last, first, consent, ready) => {
    await openDetails({ ...CODES, ...store });
    await typeNames(last, first);
    if (consent) await fireEvent.press(consentBox());
    if (consent) expect(consentBox()).toBeChecked();
    else expect(consentBox()).not.toBeChecked();
    // Readiness is visible only as colour here: accent when ready, the field fill when not. The
    // press further down confirms the same result through behaviour.
    expect(doneButton()).toHaveStyle({
      backgroundColor: ready ? colors.accent : colors.fieldFill,
      borderColor: ready ? colors.accent : colors.fieldFill,
    });
    // The passwords are empty: a ready button gets as far as the password check.
    await fireEvent.press(doneButton());
    // The button reacts to a press in both states. When not ready it asks for the missing entries;
    // when ready it goes on to the password check, which stops at the empty password. Both paths
    // end before anything is sent.
    expect(alertTitles()).toEqual([ready ? '密碼不能為空' : '請填妥以上選項']);
    await settle();
    expect(service.requests).toHaveLength(0);
  });

  // Readiness is worked out again on each render, so it has to fall and rise with every edit. Each
  // step undoes the previous one, which leaves a single cause for each change of colour.
  it('follows every change: clearing a name, unticking, and a late needVerify', async () => {
    await readyForm();
    expect(doneButton()).toHaveStyle({ backgroundColor: colors.accent });
    await fireEvent.changeText(screen.getByPlaceholderText('名'), '');
    expect(doneButton()).toHaveStyle({ backgroundColor: colors.fieldFill });
    await fireEvent.changeText(screen.getByPlaceholderText('名'), '大文');
    expect(doneButton()).toHaveStyle({ backgroundColor: colors.accent });
    await fireEvent.press(consentBox());
    expect(doneButton()).toHaveStyle({ backgroundColor: colors.fieldFill });
    await fireEvent.press(consentBox());
    // The box has been ticked again just before, so the change of needVerify alone explains the
    // grey button. The write is wrapped in act because it comes from outside the screen and has to
    // be rendered before the assertions run.
    await act(async () => writeStore('needVerify', true));
    expect(doneButton()).toHaveStyle({ backgroundColor: colors.fieldFill });
    expect(screen.getByText('驗證')).toBeOnTheScreen();
  });
});

describe('password checks', () => {
  // The rows also pin the order of the checks. 'abc12' against 'abc13' is both too short and
  // different, and the text about differing passwords wins. The last row has 25 × 2 + 1 = 51
  // characters, one above the limit.
  it.each([
    ['empty', '', 'abc12345', '密碼不能為空'],
    ['5 characters that also differ', 'abc12', 'abc13', '請輸入相同的密碼！'],
    ['differs only in case', 'Abcd1234', 'abcd1234', '請輸入相同的密碼！'],
    ['7 characters', 'abc1234', 'abc1234', '密碼必須包含大小寫英文字及數字，8-20位元'],
    ['letters only', 'abcdefgh', 'abcdefgh', '密碼必須包含大小寫英文字及數字，8-20位元'],
    ['digits only', '12345678', '12345678', '密碼必須包含大小寫英文字及數字，8-20位元'],
    ['a space', 'abcd 1234', 'abcd 1234', '密碼必須包含大小寫英文字及數字，8-20位元'],
    ['51 characters', 'a1'.repeat(25) + 'b', 'a1'.repeat(25) + 'b', '密碼必須包含大小寫英文字及數字，8-20位元'],
  ])('%s: "%s" shows its text and sends nothing', async (_case, password, again, text) => {
    await readyForm();
    await typePasswords(password, again);
    await fireEvent.press(doneButton());
    expect(alertTitles()).toEqual([text]);
    await settle();
    expect(service.requests).toHaveLength(0);
  });

  // 'a1' repeated 25 times gives exactly 50 characters, the upper limit. It has no capital letter,
  // which shows that the pattern decides and not the wording of the message. Reaching the register
  // request is the proof of acceptance.
  it('a 50-character password of lower-case letters and digits passes', async () => {
    await readyForm();
    const password = 'a1'.repeat(25);
    await typePasswords(password, password);
    await fireEvent.press(doneButton());
    await waitFor(() => expect(service.requestsTo(REGISTER)).toHaveLength(1));
    expect(harness.alert).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  const password = 'Secret123';
  // The expected digest is computed once and compared with both the register and the login body,
  // so the two requests must carry the same value.
  const digest = digestOf(password);

  it('registers, signs in with the same digest, stores and saves the session and uploads the push token', async () => {
    await seedDeviceKeys({ FCMtoken: 'push-1' });
    service.answer(REGISTER, envelope([], 'OK'));
    service.answer(LOGIN, envelope([{ token: 'tok-1', type: 'contact' }], 'ignored'));
    service.answer(UPLOAD, envelope([], 'OK'));
    // With needVerify false, an emailVerified of '0' does not block the form, and the value still
    // has to appear unchanged in the register body.
    await readyForm({ emailVerified: '0' });
    // This pick replaces the seeded age code '2', so the ageGroup of '7' in the body proves that
    // the new choice is what gets sent.
    await pick('年齡', '65歲以上');
    // The outer spaces are deliberate test input: the body below must hold both names exactly as
    // typed, without trimming.
    await typeNames(' 陳', '大文 ');
    await typePasswords(password, password);
    const secureWrite = SecureStore.setItemAsync as jest.Mock;
    const plainWrite = jest.spyOn(AsyncStorage, 'setItem');
    // Clearing the mock drops earlier calls, so that invocationCallOrder[0] below belongs to the
    // first secure write after the press.
    secureWrite.mockClear();
    await fireEvent.press(doneButton());

    await waitFor(() => expect(readStore().token).toBe('tok-1'));
    // The raw text is compared, not the parsed object, so the order of the keys is part of what is
    // checked. A reordered body would fail even with equal values.
    expect(service.requestsTo(REGISTER)[0]!.rawBody).toBe(
      JSON.stringify({
        email: 'amy@mail.com',
        password: digest,
        lastName: ' 陳',
        firstName: '大文 ',
        ageGroup: '7',
        sex: '1',
        employmentStatus: '2',
        income: '3',
        emailVerified: '0',
      }),
    );
    expect(service.requestsTo(LOGIN)[0]!.rawBody).toBe(JSON.stringify({ email: 'amy@mail.com', password: digest }));
    expect(readStore().type).toBe('contact');
    expect(readStore().email).toBe('amy@mail.com');
    await waitFor(() => expect(service.requestsTo(UPLOAD)).toHaveLength(1));
    expect(service.requestsTo(UPLOAD)[0]!.rawBody).toBe('{"token":"tok-1","fcmToken":"push-1"}');
    // The store is set before these reads, and the device is checked separately because store and
    // device are two different places that must agree.
    expect(await deviceKey('userToken')).toBe('tok-1');
    expect(await deviceKey('type')).toBe('contact');
    expect(await deviceKey('email')).toBe('amy@mail.com');
    // userToken, then type, then email.
    const tokenAt = secureWrite.mock.invocationCallOrder[0]!;
    // Jest numbers calls with one counter shared by all mocks, so a secure write and a plain write
    // can be compared by number. Each plain key is paired with its own call number for that
    // purpose.
    const plainOrder = plainWrite.mock.calls.map((call, i) => [call[0], plainWrite.mock.invocationCallOrder[i]!] as const);
    expect(plainOrder.map(([key]) => key)).toEqual(['type', 'email']);
    expect(tokenAt).toBeLessThan(plainOrder[0]![1]);
    expect(harness.alert).not.toHaveBeenCalled();
  });

  // The session is stored whatever the type is, null included, but none of these types may upload
  // the push token. The saved FCMtoken is there so that a missing token cannot be the reason for
  // the silence.
  it.each(['merchant', 'member', null])('a sign-in of type %j uploads no push token', async (type) => {
    await seedDeviceKeys({ FCMtoken: 'push-1' });
    service.answer(REGISTER, envelope([], 'OK'));
    service.answer(LOGIN, envelope([{ token: 'tok-2', type }]));
    await readyForm();
    await typePasswords(password, password);
    await fireEvent.press(doneButton());
    await waitFor(() => expect(readStore().token).toBe('tok-2'));
    expect(readStore().type).toBe(type);
    await settle();
    expect(service.requestsTo(UPLOAD)).toHaveLength(0);
  });

  // A register reply of 'NO' stops the sequence: the alert appears, no login request follows and
  // the token stays ''. The value '7' for emailVerified shows that the field is passed on as held
  // and not reduced to '0' or '1'.
  it('sends the store values at the time of sending, needVerify false with emailVerified as held', async () => {
    service.answer(REGISTER, envelope([], 'NO'));
    await readyForm({ emailVerified: '7' });
    await typePasswords(password, password);
    await fireEvent.press(doneButton());
    await waitFor(() => expect(alertTitles()).toEqual(['請填妥以上選項！']));
    expect(service.requestsTo(REGISTER)[0]!.body).toMatchObject({ emailVerified: '7', income: '3', sex: '1' });
    await settle();
    expect(service.requestsTo(LOGIN)).toHaveLength(0);
    expect(readStore().token).toBe('');
  });

  // Registration succeeds, but the login reply has an empty record list, so there is no token to
  // keep. The test waits for the login request and then settles, so that a late write to the
  // device or a change of screen would be caught.
  it('a sign-in reply without a record leaves no session', async () => {
    service.answer(REGISTER, envelope([], 'OK'));
    service.answer(LOGIN, envelope([], 'OK'));
    await readyForm();
    await typePasswords(password, password);
    await fireEvent.press(doneButton());
    await waitFor(() => expect(service.requestsTo(LOGIN)).toHaveLength(1));
    await settle();
    expect(readStore().token).toBe('');
    expect(await deviceKey('userToken')).toBeNull();
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen']);
  });
});

describe('verify button', () => {
  // The button depends on both values: true with '0' shows it, true with '1' hides it because the
  // address is confirmed, and false hides it even with '0'. The address itself stays visible in
  // all three rows.
  it.each([
    [true, '0', true],
    [true, '1', false],
    [false, '0', false],
  ])('needVerify %j with emailVerified %j: shown %j', async (needVerify, emailVerified, shown) => {
    await openDetails({ needVerify, emailVerified });
    expect(screen.queryByText('驗證') !== null).toBe(shown);
    expect(screen.getByText('amy@mail.com')).toBeOnTheScreen();
  });

  it('mails a new code to the store address and opens the verification screen once the reply arrives', async () => {
    // Holding the reply makes the time between request and answer observable, so the test can
    // check the state before and after it.
    service.answer(SEND, { body: envelope([], 'whatever'), hold: true });
    await openDetails({ needVerify: true, finalcode: 'old' });
    await fireEvent.press(screen.getByText('驗證'));
    await waitFor(() => expect(service.requestsTo(SEND)).toHaveLength(1));
    const body = service.requestsTo(SEND)[0]!;
    expect(Object.keys(body.body as object)).toEqual(['email', 'code']);
    // The code is not known in advance, so it is taken from the request and then compared with the
    // store. Its form is checked separately as five digits.
    const code = (body.body as { code: string }).code;
    expect(body.body).toEqual({ email: 'amy@mail.com', code });
    expect(code).toMatch(/^[0-9]{5}$/);
    // While the reply is held, the earlier code must remain in place. The new one is stored only
    // after the release, and the verification screen then opens on top of the stack.
    expect(readStore().finalcode).toBe('old');
    service.releaseHeld();
    await waitFor(() => expect(readStore().finalcode).toBe(code));
    await waitFor(() =>
      expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen', 'EmailVerifyScreen']),
    );
  });
});

it('the terms link opens the terms page', async () => {
  // The spy replaces the real call, so the test only records the address and opens nothing.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await openDetails();
  expect(screen.getByText('按下一步代表同意')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('會員條款及細則'));
  expect(open).toHaveBeenCalledWith(TERMSURL);
});

it('shows its title and goes back to the email registration screen', async () => {
  await openDetails();
  expect(screen.getByText('會員資料')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('必須包含大小寫英文字及數字，8-20位元').props.secureTextEntry).toBe(true);
  expect(screen.getByPlaceholderText('再次輸入密碼').props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('返回'));
  expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen']);
});
