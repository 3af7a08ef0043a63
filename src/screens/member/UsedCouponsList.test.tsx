/*
 * Drives the used coupons list through the rendered member screens against a fake service,
 * checking the request, the stored list and the refresh indicator. openUsed makes the first load
 * in every test, so the reply to that load is queued before it is called. A held reply keeps its
 * request open, which lets a test look at the screen while it waits.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const USEDWALLET = 'coupon/getUsedCoupon';
const LIST = 'used-coupons-list';

const { service } = withAppTestHarness();
beforeEach(async () => {
  await seedDeviceKeys({ userToken: 'tok' });
  writeStore('token', 'tok');
});

const used = (id: number) => ({ id, image: `http://127.0.0.1/used-${id}.png` });
const refreshing = () => screen.getByTestId(LIST).props.refreshing as boolean;
const rows = () => screen.getByTestId(LIST).props.data as unknown[];

/**
 * Resolves once the first request has been sent, not once its reply has been handled, so tests
 * that depend on the reply wait further.
 */
async function openUsed() {
  await renderScreenSet('member');
  await fireEvent.press(screen.getByRole('tab', { name: '我的優惠' }));
  await fireEvent.press(screen.getByRole('tab', { name: '已用優惠券' }));
  await waitFor(() => expect(service.requestsTo(USEDWALLET)).toHaveLength(1));
}

it('asks with the token, shows "未有使用紀錄" while empty, then the used coupons', async () => {
  service.answer(USEDWALLET, { hold: true, body: envelope([used(1), used(2)]) });
  await openUsed();
  // Comparing the raw text also fails on an extra member in the body.
  expect(service.requestsTo(USEDWALLET)[0]!.rawBody).toBe('{"token":"tok"}');
  expect(screen.getByText('未有使用紀錄')).toBeTruthy();
  service.releaseHeld();
  await waitFor(() => expect(screen.queryByText('未有使用紀錄')).toBeNull());
  expect(rows()).toEqual([used(1), used(2)]);
});

it('a reply other than "OK" keeps the list', async () => {
  // The seeded coupon tells the two outcomes apart: had the refused reply's empty list been
  // written, the store would hold [].
  writeStore('usedWallet', [used(1)]);
  service.answer(USEDWALLET, envelope([], 'FAIL'));
  await openUsed();
  await settle();
  expect(readStore().usedWallet).toEqual([used(1)]);
});

// The "FAIL" reply carries coupon 3 as well, so taking its contents by mistake would show in the
// store check, which expects coupon 1 there.
it.each`
  answer                 | reply                                     | off
  ${'"OK"'}              | ${{ body: envelope([used(3)]) }}          | ${true}
  ${'not "OK"'}          | ${{ body: envelope([used(3)], 'FAIL') }}  | ${false}
  ${'no readable reply'} | ${{ fail: true, body: '' }}               | ${false}
`('pull-to-refresh answered $answer: indicator off $off', async ({ reply, off }) => {
  service.answer(USEDWALLET, envelope([used(1)]));
  await openUsed();
  // Held until the indicator has been seen on: a quick local reply could beat the look.
  service.answer(USEDWALLET, { ...reply, hold: true });
  await fireEvent(screen.getByTestId(LIST), 'refresh');
  expect(refreshing()).toBe(true);
  await waitFor(() => expect(service.requestsTo(USEDWALLET)).toHaveLength(2));
  service.releaseHeld();
  await settle();
  expect(refreshing()).toBe(!off);
  expect(readStore().usedWallet).toEqual(off ? [used(3)] : [used(1)]);
});
