// The two list pages that are a store list and nothing else, the finished
// offers and the used coupons: one table of their differences, the same
// cases for each.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { readStore, writeStore } from '../state/AppStore';
import { seedDeviceKeys } from '../test/deviceStorage';
import { envelope, type FakeAnswer } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { renderScreenSet } from '../test/render';
import { settle } from '../test/settle';

const { service } = withAppTestHarness();
beforeEach(async () => {
  await seedDeviceKeys({ userToken: 'tok' });
  writeStore('token', 'tok');
});

interface ListCase {
  page: string;
  field: 'expiredcouponList' | 'usedWallet';
  path: string;
  testID: string;
  emptyText: string;
  /** A row as the service sends it. */
  row: (n: number) => Record<string, unknown>;
  /** The top tabs that lead to the page. */
  tabs: string[];
  /** The request as sent: method and body. */
  request: [string, string];
  /** What stands for "no readable reply" in this list's refresh case. */
  noReply: FakeAnswer;
  /** Checks what each shown row holds besides its picture (two rows shown). */
  rowsShown?: () => void;
}

const LISTS: ListCase[] = [
  {
    page: 'FinishedOffersList',
    field: 'expiredcouponList',
    path: 'coupon/expiriedPromoList',
    testID: 'finished-offers-list',
    emptyText: '暫無紀錄',
    row: (rewardId) => ({ rewardId, image: `http://127.0.0.1/finished-${rewardId}.png` }),
    tabs: ['換領完畢'],
    // A GET, without the token.
    request: ['GET', ''],
    noReply: { status: 502, body: 'bad gateway', contentType: 'text/html' },
    rowsShown: () => {
      // Each row has its caption (the top tab's own caption aside).
      const captions = screen.getAllByText('換領完畢').filter((text) => StyleSheet.flatten(text.props.style).fontSize === 22);
      expect(captions).toHaveLength(2);
    },
  },
  {
    page: 'UsedCouponsList',
    field: 'usedWallet',
    path: 'coupon/getUsedCoupon',
    testID: 'used-coupons-list',
    emptyText: '未有使用紀錄',
    row: (id) => ({ id, image: `http://127.0.0.1/used-${id}.png` }),
    tabs: ['我的優惠', '已用優惠券'],
    request: ['POST', '{"token":"tok"}'],
    noReply: { fail: true, body: '' },
  },
];

describe.each(LISTS)('$page', (list) => {
  const refreshing = () => screen.getByTestId(list.testID).props.refreshing as boolean;
  const rows = () => screen.getByTestId(list.testID).props.data as unknown[];

  async function open() {
    await renderScreenSet('member');
    for (const tab of list.tabs) await fireEvent.press(screen.getByRole('tab', { name: tab }));
    await waitFor(() => expect(service.requestsTo(list.path)).toHaveLength(1));
  }

  it('asks as the message says, shows its empty text while empty, then the rows', async () => {
    service.answer(list.path, { hold: true, body: envelope([list.row(1), list.row(2)]) });
    await open();
    const [request] = service.requestsTo(list.path);
    expect([request!.method, request!.rawBody]).toEqual(list.request);
    expect(screen.getByText(list.emptyText)).toBeTruthy();
    service.releaseHeld();
    await waitFor(() => expect(screen.queryByText(list.emptyText)).toBeNull());
    expect(rows()).toEqual([list.row(1), list.row(2)]);
    list.rowsShown?.();
  });

  it('a reply other than "OK" keeps the list', async () => {
    writeStore(list.field, [list.row(1)] as never);
    service.answer(list.path, envelope([], 'FAIL'));
    await open();
    await settle();
    expect(readStore()[list.field]).toEqual([list.row(1)]);
  });

  it.each([
    ['"OK"', true, { body: envelope([list.row(3)]) }],
    ['not "OK"', false, { body: envelope([list.row(3)], 'FAIL') }],
    ['no readable reply', false, list.noReply],
  ])('pull-to-refresh answered %s: indicator off %s', async (_answer, off, reply) => {
    service.answer(list.path, envelope([list.row(1)]));
    await open();
    // Held until the indicator has been seen on: a quick local reply could beat the look.
    service.answer(list.path, { ...reply, hold: true });
    await fireEvent(screen.getByTestId(list.testID), 'refresh');
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(service.requestsTo(list.path)).toHaveLength(2));
    service.releaseHeld();
    await settle();
    expect(refreshing()).toBe(!off);
    expect(readStore()[list.field]).toEqual(off ? [list.row(3)] : [list.row(1)]);
  });
});
