import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

import { colors } from './colors';
import { H } from './window';

/** The look of both bottom tab bars (member and merchant). */
export const TAB_BAR_HEIGHT = H / 10;
/** The height that a tab's screen has: the window above the tab bar. */
export const TAB_SCREEN_HEIGHT = H - TAB_BAR_HEIGHT;
/** The caption's line under the icon (size 15). */
const CAPTION_HEIGHT = 18;
const ITEM_PADDING = 1;
/**
 * The tab's pressable pads its icon and caption by 5 above and below (React
 * Navigation's own tab item); the icon and the caption reach into that padding
 * so that the tab's height goes to them.
 */
const BUTTON_PADDING = 5;
// The icon is 85 % of the tab's height where the caption still fits under it.
// On a phone it does not (a tab a tenth of 844 high is 84: an icon of 72 would
// push the caption out of the bar), so the icon takes all the height the
// caption's line leaves, the nearest size to 85 % that keeps the caption shown.
const ICON_SIZE = Math.min(0.85 * TAB_BAR_HEIGHT, TAB_BAR_HEIGHT - CAPTION_HEIGHT - 2 * ITEM_PADDING);

const styles = StyleSheet.create({
  tabBar: {
    height: TAB_BAR_HEIGHT,
    backgroundColor: colors.tabBar,
    borderTopWidth: 0,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 1,
    shadowRadius: 30,
    elevation: 12,
  },
  item: { paddingVertical: ITEM_PADDING },
  label: { color: colors.text, fontSize: 15, lineHeight: CAPTION_HEIGHT, marginBottom: -BUTTON_PADDING },
  iconArea: { width: ICON_SIZE, height: ICON_SIZE, marginTop: -BUTTON_PADDING },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  scene: { backgroundColor: colors.background },
});

export const bottomTabScreenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarAllowFontScaling: false,
  tabBarStyle: styles.tabBar,
  tabBarLabelStyle: styles.label,
  tabBarIconStyle: styles.iconArea,
  tabBarItemStyle: styles.item,
  tabBarActiveTintColor: colors.text,
  tabBarInactiveTintColor: colors.text,
  tabBarLabelPosition: 'below-icon',
  sceneStyle: styles.scene,
};

/** The same, with each tab announced by its caption (the route's name). */
export function bottomTabOptions({ route }: { route: { name: string } }): BottomTabNavigationOptions {
  return { ...bottomTabScreenOptions, tabBarAccessibilityLabel: route.name };
}

/**
 * A tab's icon: one image when selected, another when not. Make these once,
 * outside rendering: a new component on every drawing would remount the images.
 */
export function tabIcon(
  selected: ImageSourcePropType,
  unselected: ImageSourcePropType,
  testIDs?: { selected: string; unselected: string },
) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return (
      <Image
        testID={focused ? testIDs?.selected : testIDs?.unselected}
        source={focused ? selected : unselected}
        style={styles.icon}
        resizeMode="contain"
      />
    );
  };
}
