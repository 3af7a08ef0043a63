/*
 * Drives the redemption history through the full merchant screen set against a fake service,
 * checking both what is drawn and the exact request text. Replies are registered before the step
 * that triggers their request, and the requests collect in order, so index 0 is the first load and
 * later indexes are picks or refreshes. The cases cover the first load, choosing a category and
 * pulling to refresh. Shared helpers bring the screen to its loaded state, open the selector and
 * wait for rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, RefreshControl, View, type RefreshControlProps } from 'react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const GETCAT = 'coupon/getCategory';
const HISTORY = 'coupon/releasedCouponList';
const TOKEN = 'merchant-token';

/**
 * One id is a number and the other is text, so a conversion anywhere on the way to the request
 * would show up in its body.
 */
const CATEGORIES = [
  { id: 3, name: '餐飲' },
  { id: '7', name: '電子產品' },
];
/**
 * The second offer has its counts as text, which checks that rows accept either form without
 * converting it.
 */
const ALL_OFFERS = [
  { rewardId: 1, name: '茶餐廳套餐', quantity: 100, redeemed: 12, used: 5 },
  { rewardId: 2, name: '耳機優惠', quantity: '50', redeemed: '0', used: '0' },
];
const GADGETS = [{ rewardId: 9, name: '手機殼', quantity: 20, redeemed: 3, used: 1 }];

const { service } = withAppTestHarness({ clearDeviceKeys: false });
beforeEach(() => {
  writeStore('token', TOKEN);
  writeStore('type', 'merchant');
});

/**
 * The raw text is compared rather than the parsed body, so "7" and 7 differ and an extra or
 * reordered member fails.
 */
const bodies = () => service.requestsTo(HISTORY).map((request) => request.rawBody);
const selector = () => screen.getByTestId('category-selector');
// Under Jest, React Native's RefreshControl is a stand-in that keeps its latest instance.
const indicator = () => (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
/** The merchant pulls the list down. */
const pullDown = () => act(async () => indicator().onRefresh!());

/** The history as the service answered it, shown row by row. */
async function expectRows(records: typeof ALL_OFFERS) {
  // Waiting for each name first lets the reply be drawn. The caption '數目' is then counted as one
  // per row, so two records must give exactly two and a leftover row fails.
  for (const record of records) await screen.findByText(record.name);
  expect(screen.getAllByText('數目')).toHaveLength(records.length);
}

async function pickCategory(name: string) {
  // The selector places its list from the field's measured position; React
  // Native's Jest stand-in for View never answers a measurement, so answer it here.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: (done: (...box: number[]) => void) => void }, 'measureInWindow')
    .mockImplementation((done) => done(0, 120, 250, 40));
  // The press must follow the measurement set up above, because the list with the category names
  // opens from that position.
  await fireEvent.press(selector());
  await fireEvent.press(await screen.findByText(name));
}

async function loadFirst() {
  // Both replies must be in place before rendering, since the screen asks for the categories as
  // soon as it mounts and for the history right after.
  service.answer(GETCAT, envelope(CATEGORIES));
  service.answer(HISTORY, envelope(ALL_OFFERS));
  await renderScreenSet('merchant');
  await expectRows(ALL_OFFERS);
}

describe('first load', () => {
  it('lists the answer to a request without category while the selector shows the first category', async () => {
    await loadFirst();
    expect(service.requestsTo(GETCAT).map((request) => request.method)).toEqual(['GET']);
    // The first category is already selected, yet the first history request carries no categoryId.
    expect(bodies()).toEqual([JSON.stringify({ token: TOKEN })]);
    // The store keeps the entries as label and value pairs, with 3 still a number and '7' still
    // text.
    expect(readStore().category).toEqual([
      { label: '餐飲', value: 3 },
      { label: '電子產品', value: '7' },
    ]);
    expect(within(selector()).getByText('餐飲')).toBeTruthy();
    // Counts shown as received.
    expect(screen.getByText('100')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('50')).toBeTruthy();
    expect(readStore().history).toEqual(ALL_OFFERS);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty category list', envelope([])],
    ['a reply other than "OK"', envelope(CATEGORIES, 'ERROR')],
  ])('%s asks for no history and leaves the selector empty', async (_case, reply) => {
    service.answer(GETCAT, reply);
    await renderScreenSet('merchant');
    await waitFor(() => expect(service.requestsTo(GETCAT)).toHaveLength(1));
    // Absence can be checked only after pending work has run; without this wait a late history
    // request would go unnoticed.
    await settle();
    expect(bodies()).toEqual([]);
    expect(within(selector()).queryByText('餐飲')).toBeNull();
    expect(screen.queryByText('數目')).toBeNull();
  });

  it('is not repeated when the tab is left and shown again', async () => {
    await loadFirst();
    await fireEvent.press(screen.getByText('關於我們'));
    await fireEvent.press(screen.getByText('換領紀錄'));
    await settle();
    // The counts are still one after leaving and returning, so switching tabs keeps the screen's
    // state and starts no new load.
    expect(service.requestsTo(GETCAT)).toHaveLength(1);
    expect(bodies()).toHaveLength(1);
  });
});

describe('choosing a category', () => {
  it('sends the id as the entry holds it and, on "OK", shows the new list and selection', async () => {
    await loadFirst();
    service.answer(HISTORY, envelope(GADGETS));
    await pickCategory('電子產品');
    await expectRows(GADGETS);
    // Index 1 is the request made by the pick, after the first load at index 0.
    expect(bodies()[1]).toBe(JSON.stringify({ token: TOKEN, categoryId: '7' }));
    expect(screen.queryByText('茶餐廳套餐')).toBeNull();
    expect(within(selector()).getByText('電子產品')).toBeTruthy();
    // The list closed after the pick: the field alone names the category.
    expect(screen.getAllByText('電子產品')).toHaveLength(1);

    // A refresh now asks for the chosen category.
    service.answer(HISTORY, envelope(GADGETS));
    await pullDown();
    await waitFor(() => expect(bodies()).toHaveLength(3));
    expect(bodies()[2]).toBe(JSON.stringify({ token: TOKEN, categoryId: '7' }));
  });

  it('answered other than "OK", changes neither the list nor the selection', async () => {
    await loadFirst();
    service.answer(HISTORY, envelope(GADGETS, 'ERROR'));
    await pickCategory('電子產品');
    // The request count shows that the refused pick was really sent; settling then gives its reply
    // time to have an effect before the old rows are checked.
    await waitFor(() => expect(bodies()).toHaveLength(2));
    await settle();
    await expectRows(ALL_OFFERS);
    expect(screen.queryByText('手機殼')).toBeNull();
    expect(within(selector()).getByText('餐飲')).toBeTruthy();
    // The list is closed and the field kept its old value, so the picked name is nowhere on
    // screen.
    expect(screen.queryAllByText('電子產品')).toHaveLength(0);

    // The refresh still asks for the category that stayed selected.
    service.answer(HISTORY, envelope(ALL_OFFERS));
    await pullDown();
    await waitFor(() => expect(bodies()).toHaveLength(3));
    expect(bodies()[2]).toBe(JSON.stringify({ token: TOKEN, categoryId: 3 }));
  });
});

describe('refresh', () => {
  it('before the categories have arrived asks with the token alone', async () => {
    // Holding the category reply keeps the selection undefined, and the load cannot go on to its
    // own history request. The single body found below therefore belongs to the refresh.
    service.answer(GETCAT, { body: envelope(CATEGORIES), hold: true });
    service.answer(HISTORY, envelope(GADGETS));
    await renderScreenSet('merchant');
    await waitFor(() => expect(service.requestsTo(GETCAT)).toHaveLength(1));
    await pullDown();
    await expectRows(GADGETS);
    expect(bodies()).toEqual([JSON.stringify({ token: TOKEN })]);
    expect(indicator().refreshing).toBe(false);
  });

  it('keeps the indicator on after a reply other than "OK", until a refresh is answered "OK"', async () => {
    await loadFirst();
    service.answer(HISTORY, envelope(GADGETS, 'ERROR'));
    await pullDown();
    await waitFor(() => expect(bodies()).toHaveLength(2));
    await settle();
    // A finished request is not enough to turn the indicator off; the rows of the earlier load
    // stay in place meanwhile.
    expect(indicator().refreshing).toBe(true);
    await expectRows(ALL_OFFERS);

    // An empty list is still an "OK" reply, so it replaces the two old rows and ends the refresh.
    service.answer(HISTORY, envelope([]));
    await pullDown();
    await waitFor(() => expect(indicator().refreshing).toBe(false));
    // An empty history shows no rows and no message.
    expect(screen.queryByText('數目')).toBeNull();
    expect(screen.queryByText('茶餐廳套餐')).toBeNull();
    expect(bodies()[2]).toBe(JSON.stringify({ token: TOKEN, categoryId: 3 }));
  });
});
