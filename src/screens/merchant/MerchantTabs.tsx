import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

import type { MerchantTabParamList } from '../../app/routes';
import { colors } from '../../ui/colors';
import { H } from '../../ui/window';
import MerchantAboutScreen from './MerchantAboutScreen';
import MerchantAccountScreen from './MerchantAccountScreen';
import RedeemHistoryScreen from './RedeemHistoryScreen';
import ScannerScreen from './ScannerScreen';

const Tab = createBottomTabNavigator<MerchantTabParamList>();

const TAB_BAR_HEIGHT = H / 10;
const CAPTION_LINE = 18;
/** 85 % of the tab's height above its caption, so the caption stays inside the bar. */
const ICON_SIZE = 0.85 * (TAB_BAR_HEIGHT - CAPTION_LINE);

function tabIcon(selected: ImageSourcePropType, unselected: ImageSourcePropType) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return <Image source={focused ? selected : unselected} style={styles.icon} resizeMode="contain" />;
  };
}

// Made once: a new icon component on every drawing would remount the images.
const historyIcon = tabIcon(require('../../../assets/m01_b.png'), require('../../../assets/m01.png'));
const scannerIcon = tabIcon(require('../../../assets/m02_b.png'), require('../../../assets/m02.png'));
const accountIcon = tabIcon(require('../../../assets/m03_b.png'), require('../../../assets/m03.png'));
const aboutIcon = tabIcon(require('../../../assets/m04_b.png'), require('../../../assets/m04.png'));

const screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarStyle: {
    height: TAB_BAR_HEIGHT,
    backgroundColor: colors.tabBar,
    borderTopWidth: 0,
    shadowColor: colors.shadow,
    shadowOpacity: 1,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 0 },
  },
  tabBarItemStyle: { paddingVertical: 0, justifyContent: 'center' },
  tabBarIconStyle: { width: ICON_SIZE, height: ICON_SIZE },
  tabBarLabelStyle: { color: colors.text, fontSize: 15, lineHeight: CAPTION_LINE },
  tabBarActiveTintColor: colors.text,
  tabBarInactiveTintColor: colors.text,
  tabBarLabelPosition: 'below-icon',
  tabBarAllowFontScaling: false,
};

/** The merchant's home: four bottom tabs, the redemption history first. */
export default function MerchantTabs() {
  return (
    <Tab.Navigator initialRouteName="換領紀錄" screenOptions={screenOptions}>
      <Tab.Screen
        name="換領紀錄"
        component={RedeemHistoryScreen}
        options={{ tabBarIcon: historyIcon }}
      />
      <Tab.Screen
        name="掃瞄器"
        component={ScannerScreen}
        options={{ tabBarIcon: scannerIcon }}
      />
      <Tab.Screen
        name="帳戶設置"
        component={MerchantAccountScreen}
        options={{ tabBarIcon: accountIcon }}
      />
      <Tab.Screen
        name="關於我們"
        component={MerchantAboutScreen}
        options={{ tabBarIcon: aboutIcon }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
