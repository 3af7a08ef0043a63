/*
 * Holds the style sheet of a member section and the top tab options built from it, so bar,
 * captions, indicator and page background take their colours from one palette.
 */
import type { MaterialTopTabNavigationOptions } from '@react-navigation/material-top-tabs';
import { StyleSheet } from 'react-native';

import { colors } from '../../ui/colors';

/** The look of both sections' top tab bars: field fill, white captions, accent indicator, swipeable. */
export const sectionStyles = StyleSheet.create({
  section: { flex: 1, backgroundColor: colors.background },
  tabBar: { height: 50, backgroundColor: colors.fieldFill, justifyContent: 'center' },
  tabLabel: { color: colors.text, fontSize: 18 },
  indicator: { backgroundColor: colors.accent },
  scene: { backgroundColor: colors.background },
});

/**
 * Active and inactive captions share one colour, so the indicator marks the selected tab.
 */
export const topTabScreenOptions: MaterialTopTabNavigationOptions = {
  swipeEnabled: true,
  tabBarAllowFontScaling: false,
  tabBarStyle: sectionStyles.tabBar,
  tabBarLabelStyle: sectionStyles.tabLabel,
  tabBarActiveTintColor: colors.text,
  tabBarInactiveTintColor: colors.text,
  tabBarIndicatorStyle: sectionStyles.indicator,
  sceneStyle: sectionStyles.scene,
};
