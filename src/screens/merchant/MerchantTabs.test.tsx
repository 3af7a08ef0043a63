/*
 * Renders the whole merchant screen set and checks the tab bar on arrival and after one press.
 * Captions, selected flags and icons are each compared as a full list, so a change in tab order
 * fails as well as a wrong selection.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetStoreForTests, writeStore } from '../../state/AppStore';
import { renderScreenSet } from '../../test/render';

beforeEach(() => {
  resetStoreForTests();
  // The session values are written after the reset, which would otherwise clear them.
  writeStore('token', 'merchant-token');
  writeStore('type', 'merchant');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The three lists run in parallel: index 1 is the scanner's caption, its selected icon and its
 * plain icon.
 */
const CAPTIONS = ['換領紀錄', '掃瞄器', '帳戶設置', '關於我們'];
const SELECTED_ICONS = [
  require('../../../assets/m01_b.png'),
  require('../../../assets/m02_b.png'),
  require('../../../assets/m03_b.png'),
  require('../../../assets/m04_b.png'),
];
const ICONS = [
  require('../../../assets/m01.png'),
  require('../../../assets/m02.png'),
  require('../../../assets/m03.png'),
  require('../../../assets/m04.png'),
];

/** The icon a tab shows: the tab bar draws both looks and hides one. */
function visibleIcon(tab: ReturnType<typeof screen.getAllByRole>[number]): unknown {
  // Opacity sits on the image's parent. A parent without one counts as visible, since undefined is
  // not 0; the length check then rejects a tab showing both looks or neither.
  const shown = tab.queryAll(
    (node) => node.type === 'Image' && StyleSheet.flatten(node.parent?.props.style)?.opacity !== 0,
  );
  expect(shown).toHaveLength(1);
  return shown[0]!.props.source;
}

describe('merchant tabs', () => {
  it('shows the four captions in order with the history selected on arrival', async () => {
    await renderScreenSet('merchant');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => within(tab).getByText(/.+/).props.children)).toEqual(CAPTIONS);
    expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([true, false, false, false]);
    expect(tabs.map(visibleIcon)).toEqual([SELECTED_ICONS[0], ICONS[1], ICONS[2], ICONS[3]]);
    expect(await screen.findByText('分類')).toBeTruthy();

    await fireEvent.press(screen.getByText('掃瞄器'));
    const after = screen.getAllByRole('tab');
    expect(after.map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, true, false, false]);
    expect(after.map(visibleIcon)).toEqual([ICONS[0], SELECTED_ICONS[1], ICONS[2], ICONS[3]]);
  });
});

