/*
 * Checks the signed-out start screen through the real navigation stack and store. One test reads
 * the fixed texts and the sponsor strip; the other runs sequences of button presses, and after
 * each press compares the store updates and the open route with the OPENS and FLAGS tables. Both
 * start from a reset store without a token, because the flags are shared state that a previous
 * test could leave set.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { goBack } from '../../navigation/navigation';
import { readStore, resetStoreForTests, useAppStore, writeStore } from '../../state/AppStore';
import { renderScreenSet, stackRoutes } from '../../test/render';

type Press = '免費註冊' | '會員登入';

const OPENS: Record<Press, string> = { 免費註冊: 'EmailRegScreen', 會員登入: 'SignInScreen' };
const FLAGS: Record<Press, { isToInfo: boolean; isToChangePwd: boolean }> = {
  免費註冊: { isToInfo: true, isToChangePwd: false },
  會員登入: { isToInfo: false, isToChangePwd: true },
};

beforeEach(() => {
  resetStoreForTests();
  writeStore('token', null);
});

describe('start screen', () => {
  it('shows its texts unscaled, both buttons and the sponsor strip with an empty middle slot', async () => {
    await renderScreenSet('signedOut');
    for (const text of [
      '會員專享優惠\n立即登記成為TAVIQ Club會員\n專享購物優惠及精彩禮遇！',
      '甚麼是TAVIQ Club?\n只需簡單步驟，即可免費等級成為\nTAVIQ Club會員，專享會員優惠:',
      '最新Velmora及\n會員資訊',
      '最新科技產品資訊及\n會員特別優惠',
      '優先參與會員活動\n',
      '免費註冊',
      '會員登入',
    ]) {
      expect(screen.getByText(text).props.allowFontScaling).toBe(false);
    }
    // The middle sponsor slot is empty space of a logo's size.
    const slot = screen.getByTestId('sponsor-empty-slot');
    expect(slot.props.style).toMatchObject({ width: 70, height: 50 });
    expect(slot.children).toHaveLength(0);
  });

  // The sequences cover each button alone, both orders and a repeat. In the repeat the second
  // press leaves the flags as they were, yet it must still produce exactly one update.
  it.each<[Press[]]>([
    [['免費註冊']],
    [['會員登入']],
    [['免費註冊', '會員登入']],
    [['會員登入', '免費註冊']],
    [['會員登入', '會員登入']],
  ])('pressing %j: the last press sets the intent flags, each in one store update', async (presses) => {
    await renderScreenSet('signedOut');
    for (const caption of presses) {
      const updates: { isToInfo: boolean; isToChangePwd: boolean }[] = [];
      // Subscribed only around the press, so updates made while rendering or going back are not
      // counted.
      const unsubscribe = useAppStore.subscribe((state) =>
        updates.push({ isToInfo: state.isToInfo, isToChangePwd: state.isToChangePwd }),
      );
      await fireEvent.press(screen.getByText(caption));
      unsubscribe();

      // One update carrying both flags: no reader ever sees a half-written pair.
      expect(updates).toEqual([FLAGS[caption]]);
      expect(stackRoutes()).toEqual(['StartScreen', OPENS[caption]]);
      // Returning to the start screen puts its buttons on view again for the next caption and
      // keeps the stack at two routes at most.
      await act(async () => goBack());
      expect(stackRoutes()).toEqual(['StartScreen']);
    }
    const last = presses[presses.length - 1]!;
    expect(readStore()).toMatchObject(FLAGS[last]);
  });
});
