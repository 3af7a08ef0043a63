import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { navigationRef } from '../navigation/navigation';
import { SCREEN_SETS, type ScreenSet } from '../navigation/routes';
import { writeStore } from '../state/AppStore';
import { seedDeviceKeys } from '../test/deviceStorage';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { renderScreenSet } from '../test/render';

/**
 * Walks every screen of every set, detail views included, and checks that a
 * person with a screen reader can use it: every pressable (a view or text
 * that answers a press) has a role and a label, and every text input a label
 * (an input is announced as an edit field by its own kind).
 */

const IMAGE = 'http://127.0.0.1/picture.png';
const harness = withAppTestHarness({
  quietLog: true,
  answerAlways: {
    'coupon/getCategory': envelope([{ id: 1, name: '美食' }]),
    'coupon/availablePromoList': envelope([
      { rewardId: 1, image: IMAGE, remaining: 3, hasRedeemed: 0, name: '咖啡', description: '一杯', tc: '條款' },
    ]),
    'coupon/expiriedPromoList': envelope([{ rewardId: 2, image: IMAGE }]),
    'coupon/getAvailableCoupon': envelope([
      { id: 3, image: IMAGE, name: '咖啡', expirydate: '2030-01-01', serialNum: 'S-1', description: '一杯', tc: null },
    ]),
    'coupon/getUsedCoupon': envelope([{ id: 4, image: IMAGE }]),
    'notification/hasNotification': envelope([{ success: true }]),
    'notification/availableNotification': envelope([
      { lineId: 'l1', category: '消息', title: '開幕', startDate: '2030-01-01', body: '內容', link: 'https://example.org/', image: IMAGE, read: 0 },
    ]),
    'notification/markNotificationRead': envelope(),
    'member/needVerifyEmail': envelope([{ result: false }]),
    'member/profile': envelope([{ lastName: '陳', firstName: '大文', ageGroup: 1, income: 1, sex: 1, employmentStatus: 1, emailVerified: 0 }]),
    'member/merchantProfile': envelope([{ name: '店', email: 'm@x.hk', address: '地址', contactPerson: '人', contactPhone: '1' }]),
    'coupon/releasedCouponList': envelope([{ rewardId: 1, name: '咖啡', quantity: 10, redeemed: 2, used: 1 }]),
    'member/updateFCMToken': envelope(),
  },
});

function describeNode(node: TestInstance): string {
  const texts: string[] = [];
  const collect = (n: TestInstance) =>
    n.children.forEach((child) => (typeof child === 'string' ? texts.push(child) : collect(child)));
  collect(node);
  return `${node.type}${node.props.testID ? `#${String(node.props.testID)}` : ''} "${texts.join('').slice(0, 30)}"`;
}

function isPressable(node: TestInstance): boolean {
  if (node.type !== 'View' && node.type !== 'Text') return false;
  return typeof node.props.onClick === 'function' || typeof node.props.onPress === 'function';
}

const roleOf = (node: TestInstance) => node.props.accessibilityRole ?? node.props.role;

/**
 * The drop-down library draws its trigger as a touchable with the label we
 * give but offers no role for it; such a trigger passes on its label alone.
 */
const SELECTOR_LABELS = new Set(['收入', '年齡', '性別', '就業情況', '分類選擇']);
const isSelectorTrigger = (node: TestInstance) =>
  SELECTOR_LABELS.has(node.props.accessibilityLabel) && node.props.accessible === true;
const labelOf = (node: TestInstance) => node.props.accessibilityLabel ?? node.props['aria-label'];

/** What the current tree lacks, one line per element. */
function problems(): string[] {
  const found: string[] = [];
  for (const node of screen.container.queryAll(isPressable)) {
    if (!roleOf(node) && !isSelectorTrigger(node)) found.push(`pressable without a role: ${describeNode(node)}`);
    if (!labelOf(node)) found.push(`pressable without a label: ${describeNode(node)}`);
  }
  for (const node of screen.container.queryAll((n) => n.type === 'TextInput')) {
    if (!labelOf(node)) found.push(`input without a label: ${describeNode(node)}`);
  }
  return found;
}

const seen = new Set<string>();
function check(where: string) {
  for (const problem of problems()) seen.add(`${where}: ${problem}`);
}

async function visit(name: string, bar: 'first' | 'last' = 'first') {
  const tabs = screen.getAllByRole('tab', { name });
  await fireEvent.press(bar === 'first' ? tabs[0]! : tabs.at(-1)!);
}

async function openSet(set: ScreenSet) {
  await renderScreenSet(set);
}

async function push(route: (typeof SCREEN_SETS)[ScreenSet][number]) {
  await act(async () => navigationRef.dispatch({ type: 'PUSH', payload: { name: route } }));
}

beforeEach(async () => {
  seen.clear();
  await seedDeviceKeys({ userToken: 'tok', type: 'contact', email: 'm@x.hk' });
  writeStore('token', 'tok');
});

it('every signed-out screen', async () => {
  writeStore('email', 'm@x.hk');
  await openSet('signedOut');
  check('StartScreen');
  for (const route of SCREEN_SETS.signedOut.slice(1)) {
    await push(route);
    check(route);
  }
  expect([...seen]).toEqual([]);
});

it('every member screen and detail view', async () => {
  writeStore('type', 'contact');
  await openSet('member');
  await waitFor(() => expect(screen.getAllByRole('button', { name: '優惠詳情' }).length).toBeGreaterThan(0));
  check('offers');
  await fireEvent.press(screen.getAllByRole('button', { name: '優惠詳情' })[0]!);
  check('offer detail');
  await fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
  await visit('換領完畢');
  check('finished offers');
  await visit('我的優惠', 'last');
  await waitFor(() => expect(screen.getAllByRole('button', { name: '優惠券詳情' }).length).toBeGreaterThan(0));
  check('wallet');
  await fireEvent.press(screen.getAllByRole('button', { name: '優惠券詳情' })[0]!);
  check('coupon detail');
  await fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
  await visit('已用優惠券');
  check('used coupons');
  await visit('最新消息', 'last');
  await waitFor(() => expect(screen.getAllByRole('button', { name: /開幕/ }).length).toBeGreaterThan(0));
  check('news');
  await fireEvent.press(screen.getAllByRole('button', { name: /開幕/ })[0]!);
  check('news detail');
  await visit('關於我們', 'last');
  check('about');
  await push('ModalScreen');
  await waitFor(() => expect(screen.getByDisplayValue('陳')).toBeTruthy());
  check('profile');
  await push('EmailVerifyScreen');
  check('verification');
  expect([...seen]).toEqual([]);
});

it('every merchant screen', async () => {
  writeStore('type', 'merchant');
  await openSet('merchant');
  check('scanner');
  for (const tab of ['換領紀錄', '帳戶設置', '關於我們']) {
    await visit(tab, 'last');
    check(tab);
  }
  expect([...seen]).toEqual([]);
  expect(harness.alert).not.toHaveBeenCalledWith('出錯啦');
});
