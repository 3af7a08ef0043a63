import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { goBack } from '../../navigation/navigation';
import { writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet, stackRoutes } from '../../test/render';
import { settle } from '../../test/settle';

const GETCAT = 'coupon/getCategory';
const INVALIDCOUPON = 'coupon/expiriedPromoList';
const MYWALLET = 'coupon/getAvailableCoupon';
const USEDWALLET = 'coupon/getUsedCoupon';
const NEWS = 'notification/availableNotification';

const { service } = withAppTestHarness();
beforeEach(async () => {
  await seedDeviceKeys({ userToken: 'tok' });
  writeStore('token', 'tok');
  writeStore('type', 'contact');
});

/** How many times each list has asked for its contents so far. */
function loads() {
  return {
    available: service.requestsTo(GETCAT).length,
    finished: service.requestsTo(INVALIDCOUPON).length,
    mine: service.requestsTo(MYWALLET).length,
    used: service.requestsTo(USEDWALLET).length,
  };
}

/**
 * Presses a tab by its caption. "最新優惠" is both a bottom tab and a top tab
 * of the offers section; the section's top tabs come first on screen, the
 * bottom tab bar last.
 */
async function selectTab(name: string, bar: 'top' | 'bottom' = 'top') {
  const tabs = screen.getAllByRole('tab', { name });
  await fireEvent.press(bar === 'top' ? tabs[0]! : tabs.at(-1)!);
  await settle();
}

/** Opens the profile over the tabs with the banner's icon, then comes back. */
async function visitProfile() {
  await fireEvent.press(screen.getAllByLabelText('會員資料')[0]!);
  await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']));
  await act(async () => goBack());
  await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
  await settle();
}

describe('a page gains focus', () => {
  it('when its top tab, or its section while it is the selected page, is selected, and on coming back from the profile', async () => {
    await renderScreenSet('member');
    await settle();
    // Only the page on view is created at first.
    expect(loads()).toEqual({ available: 1, finished: 0, mine: 0, used: 0 });

    await selectTab('換領完畢');
    expect(loads()).toEqual({ available: 1, finished: 1, mine: 0, used: 0 });
    await selectTab('最新優惠');
    expect(loads()).toEqual({ available: 2, finished: 1, mine: 0, used: 0 });

    await selectTab('我的優惠', 'bottom');
    expect(loads()).toEqual({ available: 2, finished: 1, mine: 1, used: 0 });
    // Back to the offers section: its selected page gains focus, the other does not.
    await selectTab('最新優惠', 'bottom');
    expect(loads()).toEqual({ available: 3, finished: 1, mine: 1, used: 0 });

    await selectTab('換領完畢');
    await selectTab('最新消息', 'bottom');
    await selectTab('最新優惠', 'bottom');
    expect(loads()).toEqual({ available: 3, finished: 3, mine: 1, used: 0 });

    await visitProfile();
    expect(loads()).toEqual({ available: 3, finished: 4, mine: 1, used: 0 });
  });

  it('the coupon pages too, coming back from the profile included', async () => {
    service.answerAlways(MYWALLET, envelope([]));
    service.answerAlways(USEDWALLET, envelope([]));
    await renderScreenSet('member');
    await selectTab('我的優惠', 'bottom');
    expect(loads().mine).toBe(1);
    await selectTab('已用優惠券');
    expect([loads().mine, loads().used]).toEqual([1, 1]);
    await selectTab('我的優惠券');
    expect([loads().mine, loads().used]).toEqual([2, 1]);
    await visitProfile();
    expect([loads().mine, loads().used]).toEqual([3, 1]);
  });

  it('the news list loads once: coming back to its tab does not reload it', async () => {
    service.answerAlways(NEWS, envelope([]));
    await renderScreenSet('member');
    await selectTab('最新消息', 'bottom');
    expect(service.requestsTo(NEWS)).toHaveLength(1);
    await selectTab('最新優惠', 'bottom');
    await selectTab('最新消息', 'bottom');
    expect(service.requestsTo(NEWS)).toHaveLength(1);
  });

  it('when the member swipes to it', async () => {
    await renderScreenSet('member');
    await settle();
    expect(screen.getByTestId('pager-view').props.scrollEnabled).toBe(true);
    await fireEvent(screen.getByTestId('pager-view'), 'pageSelected', { nativeEvent: { position: 1 } });
    await settle();
    expect(loads()).toEqual({ available: 1, finished: 1, mine: 0, used: 0 });
    expect(screen.getByRole('tab', { name: '換領完畢' }).props.accessibilityState).toEqual({ selected: true });
  });
});

describe('reload flags', () => {
  it('the offers list reloads on the next focus even when its reload got no reply', async () => {
    // Nothing is answered: every request ends without a readable reply.
    await renderScreenSet('member');
    await settle();
    await selectTab('我的優惠', 'bottom');
    await selectTab('最新優惠', 'bottom');
    expect(loads().available).toBe(2);
  });

  it.each`
    page             | path          | tab
    ${'my coupons'}  | ${MYWALLET}   | ${'我的優惠券'}
    ${'used coupons'} | ${USEDWALLET} | ${'已用優惠券'}
  `('$page: a reload without a reply keeps the flag set, so focus no longer reloads; any readable reply clears it', async ({ path, tab }) => {
    const count = () => service.requestsTo(path).length;
    // The first reload gets an answer other than "OK": that still clears the flag.
    service.answer(path, envelope([], 'FAIL'));
    await renderScreenSet('member');
    await selectTab('我的優惠', 'bottom');
    if (tab === '已用優惠券') await selectTab(tab);
    expect(count()).toBe(1);

    await selectTab('最新優惠', 'bottom');
    await selectTab('我的優惠', 'bottom');
    // This reload is not answered.
    expect(count()).toBe(2);

    await selectTab('最新優惠', 'bottom');
    await selectTab('我的優惠', 'bottom');
    await visitProfile();
    expect(count()).toBe(2);
  });
});
