import { createMaterialTopTabNavigator, type MaterialTopTabNavigationOptions } from '@react-navigation/material-top-tabs';
import type { ParamListBase } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';
import SectionBanner from './SectionBanner';

/** The look of both sections' top tab bars: field fill, white captions, accent indicator, swipeable. */
const sectionStyles = StyleSheet.create({
  section: { flex: 1, backgroundColor: colors.background },
  tabBar: { height: 50, backgroundColor: colors.fieldFill, justifyContent: 'center' },
  tabLabel: { color: colors.text, fontSize: 18 },
  indicator: { backgroundColor: colors.accent },
  scene: { backgroundColor: colors.background },
});

const topTabScreenOptions: MaterialTopTabNavigationOptions = {
  swipeEnabled: true,
  tabBarAllowFontScaling: false,
  tabBarStyle: sectionStyles.tabBar,
  tabBarLabelStyle: sectionStyles.tabLabel,
  tabBarActiveTintColor: colors.text,
  tabBarInactiveTintColor: colors.text,
  tabBarIndicatorStyle: sectionStyles.indicator,
  sceneStyle: sectionStyles.scene,
};

/** One top tab of a section: its route, the list page it shows and its caption. */
export interface SectionPage<P extends ParamListBase> {
  name: keyof P & string;
  component: ComponentType;
  title: string;
}

/**
 * A member section (a bottom tab): the banner with its title over top tabs,
 * one per page, in the order given.
 */
export function sectionScreen<P extends ParamListBase>(title: string, pages: SectionPage<P>[]): ComponentType {
  const TopTabs = createMaterialTopTabNavigator<P>();
  return function Section() {
    return (
      <View style={sectionStyles.section}>
        <SectionBanner title={title} />
        <TopTabs.Navigator screenOptions={topTabScreenOptions}>
          {pages.map(({ name, component, title: caption }) => (
            <TopTabs.Screen key={name} name={name} component={component} options={{ title: caption }} />
          ))}
        </TopTabs.Navigator>
      </View>
    );
  };
}
