import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, View, type AlertButton, type RefreshControlProps } from 'react-native';

import { goTo, navigationRef } from '../../navigation/navigation';
import type { RootStackParamList } from '../../navigation/routes';
import { readStore, useAppStore, writeStore, type AppStoreState, type StoreField } from '../../state/AppStore';
import { deviceKey, holdStorageReads, seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { settle } from '../../test/settle';
import { renderApp, stackRoutes } from '../../test/render';
import ProfileScreen from './ProfileScreen';

const PROFILE = 'member/profile';
const UPDATE = 'member/updateMember';
const LOGOUT = 'member/logout';
const REMOVE = 'member/removeMember';
const SENDEMAIL = 'member/sendVerificationCode';

const harness = withAppTestHarness({ answerAlways: { 'member/updateFCMToken': envelope() }, quietLog: true });
const { service, alertTitles } = harness;

/**
 * The codes are numbers here, but the store keeps them as text, so ageGroup 2 is later expected as
 * '2'. The record holds no address: that comes from the key saved on the device.
 */
const MEMBER = {
  lastName: '陳',
  firstName: '大文',
  ageGroup: 2,
  income: 3,
  sex: 1,
  employmentStatus: 2,
  emailVerified: 1,
};


/** Records which store fields change, in order, from now on. */
function recordWrites(): StoreField[] {
  // The array is handed back while still empty and the subscription keeps filling it, so a caller
  // starts recording before the action and reads the array afterwards.
  const changed: StoreField[] = [];
  useAppStore.subscribe((state, previous) => {
    // Keys of both snapshots are walked, so a field present in only one of them is compared too.
    // Writing a value equal to the old one records nothing.
    for (const key of Object.keys({ ...state, ...previous }) as StoreField[]) {
      if (!Object.is(state[key], previous[key])) changed.push(key);
    }
  });
  return changed;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const StandIn = () => <View />;

/** The profile over a stand-in member home, with the verification route to go to. */
async function openProfile(store: Partial<AppStoreState> = {}) {
  // The token has to be in the store before the render, because the screen sends its first request
  // as soon as it mounts and that request carries the token.
  writeStore('token', 'tok-9');
  for (const [field, value] of Object.entries(store)) writeStore(field as StoreField, value as never);
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeTab" component={StandIn} />
        <Stack.Screen name="ModalScreen" component={ProfileScreen} />
        <Stack.Screen name="EmailVerifyScreen" component={StandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // goTo works through navigationRef, so it can run only once the container is rendered. The
  // profile then lies over HomeTab, which gives the tests a route to return to.
  await act(async () => goTo('ModalScreen'));
  await screen.findByText('會員資料');
}

/** Opens the profile with a loaded member and waits for the load to be written. */
async function openLoadedProfile(record: object = MEMBER) {
  await seedDeviceKeys({ email: 'm@x.hk' });
  service.answer(PROFILE, envelope([record]));
  await openProfile();
  // emailVerified is the last field a load writes, so once it has arrived the whole record is in
  // the store. The number 1 is awaited as "1" and the boolean true as "true". A record with a code
  // outside its table would never get this far.
  await waitFor(() => expect(readStore().emailVerified).toBe(JSON.stringify((record as typeof MEMBER).emailVerified)));
  // The address comes from a separate device read that may finish before or after the profile
  // reply, so it needs its own wait.
  await waitFor(() => expect(readStore().email).toBe('m@x.hk'));
}

/** The shown text of a selector, found by its heading. */
function selectorText(heading: string): string {
  const selector = screen.getByLabelText(heading);
  const texts: string[] = [];
  const collect = (node: unknown) => {
    // Strings are gathered depth first through the rendered children and joined, so a label split
    // over several text nodes still compares as one string.
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) (node.children as unknown[]).forEach(collect);
  };
  collect(selector);
  return texts.join('');
}

describe('load', () => {
  it('sends PROFILE with the store token and writes the record, one field at a time in order', async () => {
    await seedDeviceKeys({ email: 'm@x.hk' });
    service.answer(PROFILE, envelope([MEMBER]));
    // Recording begins before the screen opens, so the list also catches the token written by
    // openProfile. It is filtered out below, as is the address, whose read is independent and can
    // land anywhere in the order.
    const writes = recordWrites();
    await openProfile();
    await waitFor(() => expect(readStore().emailVerified).toBe('1'));
    expect(service.requestsTo(PROFILE).map((r) => r.rawBody)).toEqual(['{"token":"tok-9"}']);
    expect(writes.filter((f) => f !== 'email' && f !== 'token')).toEqual([
      'userLastName',
      'userFirstName',
      'age',
      'income',
      'gender',
      'job',
      'emailVerified',
    ]);
    expect(screen.getByPlaceholderText('姓')).toHaveDisplayValue('陳');
    expect(screen.getByPlaceholderText('名')).toHaveDisplayValue('大文');
    expect(selectorText('收入')).toBe('HK$20,000 to HK$29,999(每月)');
    expect(selectorText('年齡')).toBe('18-25歲');
    expect(selectorText('性別')).toBe('男');
    expect(selectorText('就業情況')).toBe('就業');
    await waitFor(() => expect(screen.getByText('m@x.hk')).toBeOnTheScreen());
    expect(harness.alert).not.toHaveBeenCalled();
  });

  it('sends PROFILE at once, without waiting for the saved address', async () => {
    await seedDeviceKeys({ email: 'm@x.hk' });
    const reads = holdStorageReads();
    try {
      service.answer(PROFILE, envelope([MEMBER]));
      await openProfile();
      // Device reads are still held at this point. If the request waited for the address, age
      // would never become '2' and this wait would time out.
      await waitFor(() => expect(readStore().age).toBe('2'));
      expect(readStore().email).toBe('');
      reads.release();
      await waitFor(() => expect(readStore().email).toBe('m@x.hk'));
    } finally {
      // Releasing again covers an expectation that fails before the release above; without it the
      // held reads would stay pending.
      reads.release();
      reads.restore();
    }
  });

  // Each value differs from what the changed record would write, so an untouched field can be told
  // from a written one. With sex missing, age goes from '5' to '2' and income from '1' to '3',
  // while gender '2', job '3' and emailVerified '1' stay.
  const earlier = { age: '5', income: '1', gender: '2', job: '3', emailVerified: '1' } as const;
  it.each([
    ['ageGroup as the text "3"', { ageGroup: '3' }, {}],
    ['ageGroup outside its table', { ageGroup: 8 }, {}],
    ['income null', { income: null }, { age: '2' }],
    ['sex missing', { sex: undefined }, { age: '2', income: '3' }],
    ['employmentStatus 0', { employmentStatus: 0 }, { age: '2', income: '3', gender: '1' }],
  ])('stops its writes at %s', async (_case, change, written) => {
    service.answer(PROFILE, envelope([{ ...MEMBER, emailVerified: 0, ...change }]));
    await openProfile(earlier);
    await waitFor(() => expect(readStore().userFirstName).toBe('大文'));
    // The names are written before the codes, so seeing the first name is not enough: settling
    // gives any wrongly continued write time to show up.
    await settle();
    const { age, income, gender, job, emailVerified, userLastName } = readStore();
    expect({ age, income, gender, job, emailVerified, userLastName }).toEqual({
      ...earlier,
      ...written,
      userLastName: '陳',
    });
    expect(harness.alert).not.toHaveBeenCalled();
  });

  it.each([
    [1, false],
    [0, true],
    // A boolean is not the number 1: its JSON text "true" does not count as verified.
    [true, true],
  ])('emailVerified %j shows the verify button: %s', async (emailVerified, shown) => {
    await openLoadedProfile({ ...MEMBER, emailVerified });
    if (shown) expect(screen.getByRole('button', { name: '驗證' })).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: '驗證' })).not.toBeOnTheScreen();
  });

  it('a refused load shows "請刷新" and changes no field', async () => {
    // The refused reply still carries a full record, which proves that the refusal text decides
    // and the data beside it is not written.
    service.answer(PROFILE, envelope([MEMBER], 'Invalid token'));
    await openProfile({ age: '4' });
    await waitFor(() => expect(alertTitles()).toEqual(['請刷新']));
    expect(readStore().age).toBe('4');
    expect(readStore().userLastName).toBeUndefined();
  });
});

describe('form', () => {
  it('selectors show " " for an empty field and the label of a stored code, and follow the field', async () => {
    await openProfile({ income: '', age: '7', gender: '2', job: '' });
    expect(selectorText('收入')).toBe(' ');
    expect(selectorText('年齡')).toBe('65歲以上');
    expect(selectorText('性別')).toBe('女');
    expect(selectorText('就業情況')).toBe(' ');
    // Only the store is changed here, without touching the selector, so the new label shows that
    // the selector follows the store and keeps no copy from its mount.
    await act(async () => writeStore('job', '3'));
    expect(selectorText('就業情況')).toBe('已退休或其他');
  });

  it.each([
    ['年齡', '18-25歲', 'age', '2'],
    ['就業情況', '已退休或其他', 'job', '3'],
    ['收入', '多於HK$50,000(每月)', 'income', '6'],
    ['性別', '女', 'gender', '2'],
  ] as const)('picking in %s the label %s writes %s := %s', async (heading, label, field, code) => {
    await openProfile();
    // The event carries the label and no code, so the form has to look the code up: '18-25歲' must
    // end up as age '2'.
    await fireEvent(screen.getByLabelText(heading), 'change', { label, value: label });
    expect(readStore()[field]).toBe(code);
    expect(selectorText(heading)).toBe(label);
    // Picking a value changes the store alone; nothing is sent until the update button is pressed.
    expect(service.requestsTo(UPDATE)).toHaveLength(0);
  });

  it('each name input writes its whole text on every change', async () => {
    await openProfile();
    expect(screen.getByPlaceholderText('姓')).toHaveDisplayValue('');
    await fireEvent.changeText(screen.getByPlaceholderText('姓'), '李');
    await fireEvent.changeText(screen.getByPlaceholderText('名'), '小明');
    expect(readStore().userLastName).toBe('李');
    expect(readStore().userFirstName).toBe('小明');
    // A cleared name becomes an empty text, not undefined. The difference matters for the update,
    // where an undefined name drops out of the body.
    await fireEvent.changeText(screen.getByPlaceholderText('名'), '');
    expect(readStore().userFirstName).toBe('');
  });
});

describe('update', () => {
  it('sends the loaded and edited values; "OK" thanks the member and returns to the tabs', async () => {
    await openLoadedProfile();
    await fireEvent.changeText(screen.getByPlaceholderText('名'), '小文');
    service.answer(UPDATE, envelope());
    await fireEvent.press(screen.getByRole('button', { name: '更新資料' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    // The raw body is compared, so the key order and the types count: ageGroup arrived as the
    // number 2 and goes back as the text "2".
    expect(service.requestsTo(UPDATE)[0]!.rawBody).toBe(
      '{"lastName":"陳","firstName":"小文","ageGroup":"2","sex":"1","employmentStatus":"2","income":"3","token":"tok-9"}',
    );
    // The screen shows the alert before it navigates, so the title is already recorded once the
    // route has changed.
    expect(alertTitles()).toEqual(['成功更新資料']);
  });

  it('names never written are left out and codes never chosen go as ""', async () => {
    service.answer(PROFILE, envelope([], 'NG'));
    await openProfile();
    // Waiting for the alert of the refused load first fixes the order of the two titles expected
    // later.
    await waitFor(() => expect(alertTitles()).toEqual(['請刷新']));
    service.answer(UPDATE, envelope([], 'NG'));
    await fireEvent.press(screen.getByRole('button', { name: '更新資料' }));
    await waitFor(() => expect(alertTitles()).toEqual(['請刷新', '出錯啦']));
    // The refused load left both names undefined, and JSON leaves out undefined properties. The
    // four codes start as empty texts, so they are sent.
    expect(service.requestsTo(UPDATE)[0]!.rawBody).toBe(
      '{"ageGroup":"","sex":"","employmentStatus":"","income":"","token":"tok-9"}',
    );
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
  });
});

describe('pull-to-refresh', () => {
  // Under Jest, React Native's RefreshControl is a stand-in that keeps its latest instance.
  const indicator = () => (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
  // The handler is looked up at the moment of the pull, so it belongs to the latest render; act
  // lets the state change it causes be drawn before the next check.
  const pull = () => act(async () => indicator().onRefresh?.());

  it('stays on without an alert for a refused reply; an "OK" reply writes the record and turns it off', async () => {
    await openLoadedProfile();
    service.answer(PROFILE, envelope([], 'NG'));
    await pull();
    expect(indicator().refreshing).toBe(true);
    // One request comes from the mount and the second from the pull. Only after the second has
    // been sent does settling say anything about its reply.
    await waitFor(() => expect(service.requestsTo(PROFILE)).toHaveLength(2));
    await settle();
    expect(indicator().refreshing).toBe(true);
    expect(harness.alert).not.toHaveBeenCalled();

    // The saved address is changed as well, to show that a pull reads it again and does not only
    // reload the record.
    await seedDeviceKeys({ email: 'new@x.hk' });
    service.answer(PROFILE, envelope([{ ...MEMBER, lastName: '黃', emailVerified: 0 }]));
    await pull();
    await waitFor(() => expect(indicator().refreshing).toBe(false));
    expect(readStore().userLastName).toBe('黃');
    expect(readStore().emailVerified).toBe('0');
    await waitFor(() => expect(readStore().email).toBe('new@x.hk'));
    expect(screen.getByRole('button', { name: '驗證' })).toBeOnTheScreen();
  });

  it('an attribute outside its table leaves the indicator on', async () => {
    await openLoadedProfile();
    service.answer(PROFILE, envelope([{ ...MEMBER, lastName: '黃', job: 9, employmentStatus: 9 }]));
    await pull();
    // The last name is written before the bad employmentStatus is reached, so its change proves
    // that the reply was handled and the indicator is not merely still waiting.
    await waitFor(() => expect(readStore().userLastName).toBe('黃'));
    await settle();
    expect(indicator().refreshing).toBe(true);
  });
});

describe('verify button', () => {
  it('clears both intent flags, mails a new code and opens the verification screen once answered', async () => {
    await openLoadedProfile({ ...MEMBER, emailVerified: 0 });
    // Both flags are raised first, as otherwise their being false after the press would prove
    // nothing.
    writeStore('isToInfo', true);
    writeStore('isToChangePwd', true);
    // Holding the reply opens a gap between request and answer, in which the test can see that the
    // code is not yet stored and the screen has not moved on.
    service.answer(SENDEMAIL, { body: envelope(), hold: true });
    await fireEvent.press(screen.getByRole('button', { name: '驗證' }));
    expect(readStore().isToInfo).toBe(false);
    expect(readStore().isToChangePwd).toBe(false);
    await waitFor(() => expect(service.requestsTo(SENDEMAIL)).toHaveLength(1));
    const sent = service.requestsTo(SENDEMAIL)[0]!.body as { email: string; code: string };
    expect(sent.email).toBe('m@x.hk');
    expect(sent.code).toMatch(/^\d{5}$/);
    // The code reaches the store only after the service has answered; until then finalcode stays
    // empty, although the mail request already carries the code.
    expect(readStore().finalcode).toBe('');
    service.releaseHeld();
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen', 'EmailVerifyScreen']));
    expect(readStore().finalcode).toBe(sent.code);
  });
});

/** The whole app with a restored member session, the profile opened over the tabs. */
async function openProfileInApp() {
  // The keys are seeded before the app starts, because the app restores its session from them.
  await seedDeviceKeys({ userToken: 'tok-app', type: 'contact', email: 'm@x.hk' });
  service.answer(PROFILE, envelope([{ ...MEMBER, ageGroup: 4 }]));
  await renderApp();
  await waitFor(() => expect(readStore().type).toBe('contact'));
  await act(async () => goTo('ModalScreen'));
  // The record's ageGroup is 4, so age '4' in the store marks the end of this load's write to that
  // field.
  await waitFor(() => expect(readStore().age).toBe('4'));
  await waitFor(() => expect(readStore().email).toBe('m@x.hk'));
}

/**
 * Reads the device's own storage and not the store, so it shows what the next start of the app
 * would find.
 */
async function savedKeys() {
  return {
    userToken: await deviceKey('userToken'),
    type: await deviceKey('type'),
    email: await deviceKey('email'),
  };
}

describe('sign-out', () => {
  // All four replies count as 'ok' for signing out, even the refusal and the bare null: the screen
  // ends the session for that kind of result alone.
  it.each([
    ['OK', envelope()],
    ['refused', envelope([], 'Invalid token', 401)],
    ['[]', []],
    ['JSON null', { body: 'null', contentType: 'application/json' }],
  ])('a %s reply signs out on the phone: keys but the address deleted, member fields reset, "成功登出" once', async (_c, reply) => {
    await openProfileInApp();
    service.answer(LOGOUT, reply);
    await fireEvent.press(screen.getByRole('button', { name: '登出' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    expect(service.requestsTo(LOGOUT)[0]!.rawBody).toBe('{"token":"tok-app"}');
    expect(await savedKeys()).toEqual({ userToken: null, type: null, email: 'm@x.hk' });
    const { token, age, type, emailVerified, needVerify, email, userLastName } = readStore();
    // Signing out resets some fields and leaves others: age goes from '4' to '', while the address
    // and the last name '陳' stay.
    expect({ token, age, type, emailVerified, needVerify, email, userLastName }).toEqual({
      token: null,
      age: '',
      type: '',
      emailVerified: '0',
      needVerify: true,
      email: 'm@x.hk',
      userLastName: '陳',
    });
    await settle();
    expect(alertTitles()).toEqual(['成功登出']);
  });

  it('a reply that is not JSON keeps the member signed in', async () => {
    await openProfileInApp();
    service.answer(LOGOUT, { status: 502, body: '<html>bad gateway</html>' });
    await fireEvent.press(screen.getByRole('button', { name: '登出' }));
    // The request is awaited first, so the checks after settling describe the handled reply and
    // not a press that has yet to send anything.
    await waitFor(() => expect(service.requestsTo(LOGOUT)).toHaveLength(1));
    await settle();
    expect(readStore().token).toBe('tok-app');
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
    expect(harness.alert).not.toHaveBeenCalled();
  });
});

describe('account removal', () => {
  /** Presses "移除帳戶" and then the named button of the confirmation. */
  async function answerConfirmation(buttonText: 'Cancel' | 'Confirm') {
    await fireEvent.press(screen.getByRole('button', { name: '移除帳戶' }));
    // The confirmation is taken from the latest alert call, whose arguments are the title, the
    // message and the buttons.
    const [title, message, buttons] = harness.alert.mock.calls.at(-1) as [string, string, AlertButton[]];
    expect(title).toBe('移除帳戶,確認移除後不能回復');
    expect(message).toBe('確定移除: m@x.hk');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    // The confirmation is wiped from the record, so the alerts counted afterwards are those caused
    // by the answer.
    harness.alert.mockClear();
    await act(async () => buttons.find((b) => b.text === buttonText)!.onPress!());
  }

  it('replyCode 200 deletes the keys and the address, resets the member and shows the start screen, no alert', async () => {
    await openProfileInApp();
    // The reply text is deliberately not "OK": removal is judged by the number 200 in replyCode.
    // The next test has the reverse, the text "OK" with "200" as a string, and is refused.
    service.answer(REMOVE, envelope([], 'whatever', 200));
    await answerConfirmation('Confirm');
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    expect(service.requestsTo(REMOVE)[0]!.rawBody).toBe('{"email":"m@x.hk","token":"tok-app"}');
    // Unlike a sign-out, removal deletes the saved address too.
    expect(await savedKeys()).toEqual({ userToken: null, type: null, email: null });
    expect(readStore().token).toBeNull();
    expect(readStore().age).toBe('');
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
  });

  it('replyCode "200" as a text shows "出錯啦" and changes nothing', async () => {
    await openProfileInApp();
    service.answer(REMOVE, { body: { replyText: 'OK', replyCode: '200', data: [] } });
    await answerConfirmation('Confirm');
    await waitFor(() => expect(alertTitles()).toEqual(['出錯啦']));
    expect(await savedKeys()).toEqual({ userToken: 'tok-app', type: 'contact', email: 'm@x.hk' });
    expect(readStore().token).toBe('tok-app');
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
  });

  it.each([
    ['a network failure', { body: '', fail: true }],
    ['a reply that is not JSON', { status: 500, body: '<html>error</html>' }],
  ])('%s is written to the debug log, without the token, and changes nothing', async (_c, answer) => {
    await openProfileInApp();
    const log = harness.log;
    // Lines logged while the app started are dropped, so the single call expected below can only
    // come from the removal.
    log.mockClear();
    service.answer(REMOVE, answer);
    await answerConfirmation('Confirm');
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(String(log.mock.calls[0]![0])).toMatch(/removeMember failed/);
    // Every logged argument is searched, not just the first, because the error description is
    // passed as a second one.
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-app');
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(await savedKeys()).toEqual({ userToken: 'tok-app', type: 'contact', email: 'm@x.hk' });
    expect(readStore().token).toBe('tok-app');
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
  });

  it('"Cancel" sends nothing, changes nothing and logs "Cancel Pressed"', async () => {
    await openProfileInApp();
    const log = harness.log;
    log.mockClear();
    await answerConfirmation('Cancel');
    expect(log.mock.calls).toEqual([['Cancel Pressed']]);
    await settle();
    expect(service.requestsTo(REMOVE)).toHaveLength(0);
    expect(readStore().token).toBe('tok-app');
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
  });
});

it('the back arrow returns to the tabs without a request', async () => {
  await openLoadedProfile();
  // The load has already finished here, so any request above this count would come from the back
  // arrow.
  const before = service.requests.length;
  await fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
  expect(service.requests).toHaveLength(before);
});
