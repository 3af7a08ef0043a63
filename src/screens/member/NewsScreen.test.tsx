/*
 * Checks the news rows and the news screen against a fake service: loading, opening a
 * notification, marking it read and refreshing. Most screen tests seed the saved token, set an
 * answer, render and then compare recorded requests, store fields and elements on screen. Saved
 * token and store token are separate, and several tests give them different values to tell which
 * one a request used. Answers are set before the action that needs them, and a held reply makes
 * the state between request and reply visible.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, RefreshControl, type RefreshControlProps } from 'react-native';

import { readStore, useAppStore, writeStore, type StoreField } from '../../state/AppStore';
import type { NotificationRecord } from '../../state/records';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { settle } from '../../test/settle';
import NewsRow from './NewsRow';
import NewsScreen from './NewsScreen';

const GETALL = 'notification/availableNotification';
const MARK = 'notification/markNotificationRead';

const { service } = withAppTestHarness();

/** A notification as a service might send it: overrides may break the wire's types on purpose. */
function note(overrides: Record<string, unknown> = {}): NotificationRecord {
  // The body holds a backslash and an n as two characters, not a line break. Overrides are spread
  // last, so even undefined replaces a default.
  return {
    lineId: 'line-7',
    category: '展覽消息',
    title: '新展區開放',
    startDate: '2024-05-01',
    body: '第一行\\n第二行\\n第三行',
    link: 'https://www.velmora-expo.com/news/1',
    image: 'https://cdn.example.org/news1.png',
    read: 0,
    ...overrides,
  } as NotificationRecord;
}

/** Records which store fields change, in order, from now on. */
function recordWrites(): StoreField[] {
  // The caller gets the live array, which keeps growing as the store changes, so call this just
  // before the action under test. Writing a value that is already there leaves no entry.
  const changed: StoreField[] = [];
  useAppStore.subscribe((state, previous) => {
    for (const key of Object.keys(state) as StoreField[]) {
      if (!Object.is(state[key], previous[key])) changed.push(key);
    }
  });
  return changed;
}


/** Renders the screen with a saved token and waits for the first list. */
async function showList(list: unknown[], token = 'tok-1') {
  await seedDeviceKeys({ userToken: token });
  service.answer(GETALL, envelope(list));
  await render(<NewsScreen />);
  // The field is an empty string before the first load, so being an array shows that the reply was
  // applied, even when the list is empty.
  await waitFor(() => expect(Array.isArray(readStore().notifications)).toBe(true));
}

function markOf(title: string) {
  const row = screen.getByRole('button', { name: new RegExp(title) });
  // The anchors matter: the row's own label also contains the mark, after category, title and
  // date, and must not match here.
  return within(row).getByLabelText(/^(已讀|未讀)$/).props.accessibilityLabel as string;
}

describe('read mark', () => {
  // Numbers, texts, booleans and absent values are all tried, because the read member is not
  // guaranteed to arrive as a number.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    ['abc', false],
    [2, false],
    [false, false],
  ])('read %j counts as read: %s', async (read, expected) => {
    await render(<NewsRow item={note({ read })} onPress={() => undefined} />);
    const mark = screen.getByLabelText(expected ? '已讀' : '未讀');
    expect(mark.props.source).toBe(
      expected ? require('../../../assets/ball01.png') : require('../../../assets/ball02.png'),
    );
  });

  it('a row with no read member at all is unread', async () => {
    // Removes the key itself, unlike the undefined case above, where the key is present without a
    // value.
    const { read: _omitted, ...record } = note();
    await render(<NewsRow item={record as NotificationRecord} onPress={() => undefined} />);
    expect(screen.getByLabelText('未讀')).toBeOnTheScreen();
  });
});

describe('first load', () => {
  it('sends the saved token, then writes the list and after it the token', async () => {
    await seedDeviceKeys({ userToken: 'tok-1' });
    service.answer(GETALL, envelope([note({ title: '甲', startDate: 'd1' }), note({ title: '乙', startDate: 'd2' })]));
    const writes = recordWrites();
    await render(<NewsScreen />);
    expect(await screen.findByRole('button', { name: /甲/ })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /乙/ })).toBeOnTheScreen();
    // The token is written after the list, so a visible row alone does not prove that this write
    // has happened.
    await waitFor(() => expect(readStore().token).toBe('tok-1'));
    expect(writes).toEqual(['notifications', 'token']);
    expect(service.requestsTo(GETALL).map((r) => r.rawBody)).toEqual(['{"token":"tok-1"}']);
  });

  it('an absent saved token goes out as null', async () => {
    // No key is seeded here, so there is no saved token to send.
    service.answer(GETALL, envelope([], 'Invalid token'));
    await render(<NewsScreen />);
    await waitFor(() => expect(service.requestsTo(GETALL)).toHaveLength(1));
    expect(service.requestsTo(GETALL)[0]!.rawBody).toBe('{"token":null}');
  });

  it('a reply other than "OK" changes neither the list nor the token', async () => {
    await seedDeviceKeys({ userToken: 'tok-1' });
    service.answer(GETALL, envelope([note()], 'NG'));
    await render(<NewsScreen />);
    await waitFor(() => expect(service.requestsTo(GETALL)).toHaveLength(1));
    // The request being recorded says nothing about its reply; without this wait the checks below
    // could pass before the reply was handled.
    await settle();
    // Both fields still hold their starting value, the empty string.
    expect(readStore().notifications).toBe('');
    expect(readStore().token).toBe('');
    expect(screen.queryByRole('button', { name: /新展區開放/ })).not.toBeOnTheScreen();
  });
});

describe('opening a notification', () => {
  it('opens the detail at once, marks the line read, and shows the new mark only after the reload', async () => {
    await showList([note({ lineId: 42, read: 0 })]);
    expect(markOf('新展區開放')).toBe('未讀');
    // A later session on the device: the reload after the mark reads the saved token again.
    await seedDeviceKeys({ userToken: 'tok-2' });
    // The mark's reply is held back, so the checks up to releaseHeld see the detail open while the
    // service has not yet confirmed.
    service.answer(MARK, { body: envelope(), hold: true });
    // Replaces the first list's answer; the reload after the mark receives the line with read set
    // to 1.
    service.answer(GETALL, envelope([note({ lineId: 42, read: 1 })]));
    const writes = recordWrites();

    await fireEvent.press(screen.getByRole('button', { name: /新展區開放/ }));
    expect(screen.getByRole('button', { name: '返回' })).toBeOnTheScreen();
    // The detail's fields are filled from the tapped row before any reply to the mark, and the
    // list itself is not among the writes.
    expect(writes).toEqual(['notCategory', 'notTitle', 'notStartDate', 'notBody', 'notLink', 'notImage']);
    await waitFor(() => expect(service.requestsTo(MARK)).toHaveLength(1));
    expect(service.requestsTo(MARK)[0]!.rawBody).toBe('{"notificationTransId":42}');
    // The row still shows the loaded list, which changes only when the reload brings read: 1.
    expect(markOf('新展區開放')).toBe('未讀');

    service.releaseHeld();
    await waitFor(() => expect(markOf('新展區開放')).toBe('已讀'));
    expect(service.requestsTo(GETALL).map((r) => r.rawBody)).toEqual(['{"token":"tok-1"}', '{"token":"tok-2"}']);
    // The reload after a mark does not touch the session token.
    expect(readStore().token).toBe('tok-1');
  });

  it('sends a text line id as it was received, also for a notification already read', async () => {
    // A text id with leading zeros shows a conversion at once: as a number "0042" would go out as
    // 42. With read already 1, the test also shows that a read line is marked again.
    await showList([note({ lineId: '0042', read: 1 })]);
    service.answer(MARK, envelope([], 'NG'));
    await fireEvent.press(screen.getByRole('button', { name: /新展區開放/ }));
    await waitFor(() => expect(service.requestsTo(MARK)).toHaveLength(1));
    expect(service.requestsTo(MARK)[0]!.rawBody).toBe('{"notificationTransId":"0042"}');
  });

  // One answer is readable but refused, the other cannot be parsed; both have to end the same way.
  it.each([
    ['refused', envelope([], 'NG')],
    ['not JSON', { status: 500, body: '<html>oops</html>' }],
  ])('a %s mark sends no reload and leaves the mark as it was', async (_case, answer) => {
    await showList([note({ read: 0 })]);
    service.answer(MARK, answer);
    await fireEvent.press(screen.getByRole('button', { name: /新展區開放/ }));
    await waitFor(() => expect(service.requestsTo(MARK)).toHaveLength(1));
    await settle();
    // The one request is the first load, so no reload followed the failed mark.
    expect(service.requestsTo(GETALL)).toHaveLength(1);
    expect(markOf('新展區開放')).toBe('未讀');
    // The detail view stays open and usable.
    expect(screen.getByText('第一行\n第二行\n第三行')).toBeOnTheScreen();
  });

  it('the back arrow closes the detail at once, without a request', async () => {
    await showList([note()]);
    // With the reply held, no reload can start, so the total of two below is the list request and
    // the mark request; closing adds none.
    service.answer(MARK, { body: envelope(), hold: true });
    await fireEvent.press(screen.getByRole('button', { name: /新展區開放/ }));
    await waitFor(() => expect(service.requestsTo(MARK)).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('button', { name: '返回' })).not.toBeOnTheScreen();
    expect(screen.queryByText('第一行\n第二行\n第三行')).not.toBeOnTheScreen();
    expect(service.requests).toHaveLength(2);
  });
});

describe('detail view', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    // Replaces the platform call, so no link is really opened and the tests can read which address
    // was passed. It is restored after each test.
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => openURL.mockRestore());

  async function openDetail(record: NotificationRecord) {
    await showList([record]);
    // The row is found by its date, because some of these tests set category and title to null.
    await fireEvent.press(screen.getByRole('button', { name: new RegExp(record.startDate) }));
  }

  it('shows the picture, category, title, date, the body with line breaks, and "更多" opening the link', async () => {
    await openDetail(note());
    expect(screen.getByLabelText('圖片').props.source).toEqual({ uri: 'https://cdn.example.org/news1.png' });
    // The text appears twice because the row stays rendered behind the open detail: once there and
    // once in the detail.
    expect(screen.getAllByText('展覽消息')).toHaveLength(2);
    expect(screen.getByText('第一行\n第二行\n第三行')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(openURL).toHaveBeenCalledWith('https://www.velmora-expo.com/news/1');
  });

  it.each([
    ['null', { image: null }],
    ['empty', { image: '' }],
    ['missing', { image: undefined }],
  ])('a %s image shows no picture', async (_case, overrides) => {
    // The back button is checked first, so that a missing picture cannot simply mean that the
    // detail never opened.
    await openDetail(note(overrides));
    expect(screen.getByRole('button', { name: '返回' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('圖片')).not.toBeOnTheScreen();
  });

  it.each([
    ['null', { link: null }],
    ['empty', { link: '' }],
    ['missing', { link: undefined }],
  ])('a %s link shows no "更多" button', async (_case, overrides) => {
    await openDetail(note(overrides));
    expect(screen.getByRole('button', { name: '返回' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '更多' })).not.toBeOnTheScreen();
  });

  it('a javascript: link is not opened', async () => {
    await openDetail(note({ link: 'javascript:alert(document.cookie)' }));
    // The button is still drawn for such a link, since the link is not empty; the refusal happens
    // on the press.
    await fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(openURL).not.toHaveBeenCalled();
  });

  it('a notification without category, title or body opens without failing', async () => {
    await openDetail(note({ category: null, title: null, body: null, startDate: '2024-06-30' }));
    expect(screen.getByRole('button', { name: '返回' })).toBeOnTheScreen();
    // Once in the row and once in the detail, so the date is still drawn when the other texts are
    // null.
    expect(screen.getAllByText('2024-06-30')).toHaveLength(2);
    expect(readStore().notBody).toBeNull();
  });
});

describe('pull-to-refresh', () => {
  // Under Jest, React Native's RefreshControl is a stand-in that keeps its latest instance.
  const indicator = () => (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
  // Calls the handler as the control would on a pull. The act wrapper lets the resulting state
  // updates finish before the next check, and the props are read at the moment of the call.
  const pull = () => act(async () => indicator().onRefresh?.());

  it('stays on until an "OK" reply, which replaces the list and turns it off', async () => {
    await showList([note({ title: '舊', startDate: 'd1' })]);
    // First half: a refused reply has to leave both the old row and the turning indicator in
    // place.
    service.answer(GETALL, envelope([], 'NG'));
    await pull();
    expect(indicator().refreshing).toBe(true);
    await waitFor(() => expect(service.requestsTo(GETALL)).toHaveLength(2));
    await settle();
    expect(indicator().refreshing).toBe(true);
    expect(screen.getByRole('button', { name: /舊/ })).toBeOnTheScreen();

    await seedDeviceKeys({ userToken: 'tok-3' });
    // The store gets a token different from the saved one, so the body below shows which was sent.
    // Writing it here also fixes the value for the last check, since showList waits for the list
    // but not for the token write.
    writeStore('token', 'tok-1');
    service.answer(GETALL, envelope([note({ title: '新', startDate: 'd2' })]));
    await pull();
    await waitFor(() => expect(indicator().refreshing).toBe(false));
    expect(screen.getByRole('button', { name: /新/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /舊/ })).not.toBeOnTheScreen();
    // Index 2 is the third request: the first load, the refused pull and this pull.
    expect(service.requestsTo(GETALL)[2]!.rawBody).toBe('{"token":"tok-3"}');
    // Only the first load copies the saved token into the store.
    expect(readStore().token).toBe('tok-1');
  });

  it('a network failure leaves the indicator on', async () => {
    await showList([note()]);
    // Here the request itself fails, unlike the refused reply above, and the result for the
    // indicator is the same.
    service.answer(GETALL, { body: '', fail: true });
    await pull();
    // The first load is request one and the failed pull is request two; settle then gives the
    // failure time to be handled.
    await waitFor(() => expect(service.requestsTo(GETALL)).toHaveLength(2));
    await settle();
    expect(indicator().refreshing).toBe(true);
  });
});
