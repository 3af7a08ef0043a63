/*
 * Drives the list of finished offers through the whole member screen set against a fake service.
 * The cases cover the first load, a reply that is not "OK" and a pull-to-refresh with good and bad
 * replies. Replies are queued before the step that asks for them, and some are held so that the
 * state in between can be checked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const INVALIDCOUPON = 'coupon/expiriedPromoList';
const LIST = 'finished-offers-list';

const { service } = withAppTestHarness();
// The token is put both on the device and in the store, so the screens find the same session
// wherever they read it.
beforeEach(async () => {
  await seedDeviceKeys({ userToken: 'tok' });
  writeStore('token', 'tok');
});

const finished = (rewardId: number) => ({ rewardId, image: `http://127.0.0.1/finished-${rewardId}.png` });
const refreshing = () => screen.getByTestId(LIST).props.refreshing as boolean;

/**
 * Waits for the request only, not for its reply, so a test with a held reply can look at the page
 * before the data arrives. The reply must be queued before this is called.
 */
async function openFinished() {
  await renderScreenSet('member');
  await fireEvent.press(screen.getByRole('tab', { name: '換領完畢' }));
  await waitFor(() => expect(service.requestsTo(INVALIDCOUPON)).toHaveLength(1));
}

it('asks with a GET and no token, shows "暫無紀錄" while empty, then the finished offers', async () => {
  // Holding the reply keeps the list empty long enough to see its empty text.
  service.answer(INVALIDCOUPON, { hold: true, body: envelope([finished(1), finished(2)]) });
  await openFinished();
  const [request] = service.requestsTo(INVALIDCOUPON);
  // The empty body is what shows that no token is sent in it.
  expect([request!.method, request!.rawBody]).toEqual(['GET', '']);
  expect(screen.getByText('暫無紀錄')).toBeTruthy();
  service.releaseHeld();
  await waitFor(() => expect(screen.queryByText('暫無紀錄')).toBeNull());
  expect(screen.getByTestId(LIST).props.data).toEqual([finished(1), finished(2)]);
  // Each row has its caption (the top tab's own caption aside).
  const captions = screen.getAllByText('換領完畢').filter((text) => StyleSheet.flatten(text.props.style).fontSize === 22);
  expect(captions).toHaveLength(2);
});

it('a reply other than "OK" keeps the list', async () => {
  writeStore('expiredcouponList', [finished(1)]);
  service.answer(INVALIDCOUPON, envelope([], 'FAIL'));
  await openFinished();
  // The list already holds the expected value, so the check would pass at once; settling first
  // gives the refused reply time to do damage.
  await settle();
  expect(readStore().expiredcouponList).toEqual([finished(1)]);
});

// Only an "OK" reply ends a refresh. After a refusal or an unreadable reply the indicator stays on
// and the list keeps finished(1) from the first load.
it.each`
  answer                 | reply                                                              | off
  ${'"OK"'}              | ${{ body: envelope([finished(3)]) }}                               | ${true}
  ${'not "OK"'}          | ${{ body: envelope([finished(3)], 'FAIL') }}                       | ${false}
  ${'no readable reply'} | ${{ status: 502, body: 'bad gateway', contentType: 'text/html' }} | ${false}
`('pull-to-refresh answered $answer: indicator off $off', async ({ reply, off }) => {
  service.answer(INVALIDCOUPON, envelope([finished(1)]));
  await openFinished();
  // Held until the indicator has been seen on: a quick local reply could beat the look.
  service.answer(INVALIDCOUPON, { ...reply, hold: true });
  await fireEvent(screen.getByTestId(LIST), 'refresh');
  expect(refreshing()).toBe(true);
  // The second request must have arrived before the release, or there would be no held reply to
  // let go.
  await waitFor(() => expect(service.requestsTo(INVALIDCOUPON)).toHaveLength(2));
  service.releaseHeld();
  await settle();
  expect(refreshing()).toBe(!off);
  expect(readStore().expiredcouponList).toEqual(off ? [finished(3)] : [finished(1)]);
});
