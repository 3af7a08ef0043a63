// A member signs in, browses offers by category, obtains a coupon and shows
// its QR code, which holds exactly the coupon's serial number.
import {
  DEMO,
  answerAlert,
  bottomTab,
  byText,
  expect,
  expectMemberHome,
  openCouponNamed,
  openStart,
  pickFromSelector,
  readQrOnScreen,
  shot,
  signIn,
  test,
  topTab,
} from './fixtures';

test('member obtains a coupon and its QR code carries the serial number', async ({ page, service }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await expect(byText(page, '兌換優惠')).toBeVisible();
  // The first category's offers come first.
  await expect(page.getByRole('button', { name: '優惠詳情', exact: true }).first()).toBeVisible();
  await shot(page, 'member-offers');

  // The ended demo offer is listed as finished.
  await topTab(page, '換領完畢').click();
  const finished = page.getByTestId('finished-offers-list').filter({ visible: true });
  await expect(finished.getByText('換領完畢', { exact: true })).toHaveCount(1);
  await shot(page, 'member-finished-offers');
  await topTab(page, '最新優惠').click();

  const token = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const walletBefore = (await service.post('coupon/getAvailableCoupon', { token })).data;

  // Another category: its offers replace the list.
  await pickFromSelector(page, '分類', '科技產品');
  await expect(byText(page, '已領取')).toBeVisible(); // the demo member used this category's earphone coupon
  await shot(page, 'member-offers-tech');
  await byText(page, '領取').click();
  await answerAlert(page, '成功領取優惠', { message: '請查看我的優惠' });

  const walletAfter = (await service.post('coupon/getAvailableCoupon', { token })).data;
  expect(walletAfter).toHaveLength(walletBefore.length + 1);
  const obtained = walletAfter.find((coupon) => !walletBefore.some((old) => old.serialNum === coupon.serialNum))!;
  expect(['手機保護貼免費安裝', '智能手錶早鳥優惠']).toContain(obtained.name);

  await bottomTab(page, '我的優惠').click();
  await topTab(page, '我的優惠券').click();
  await expect(page.getByRole('button', { name: '優惠券詳情', exact: true }).filter({ visible: true })).toHaveCount(walletAfter.length);
  await shot(page, 'member-wallet');
  await openCouponNamed(page, obtained.name);
  await shot(page, 'member-coupon');
  expect(await readQrOnScreen(page, 'member-coupon-qr')).toBe(obtained.serialNum);
});
