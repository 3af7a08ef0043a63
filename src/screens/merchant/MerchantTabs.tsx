/*
 * Builds the merchant's bottom tab bar and ties each route to its screen and icon. The route names
 * are Chinese texts that also serve as the captions, so renaming one changes both navigation and
 * what the merchant reads. Icons are made when the module loads and are shared by all drawings.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import type { MerchantTabParamList } from '../../navigation/routes';
import { bottomTabOptions, tabIcon } from '../../ui/tabBar';
import MerchantAboutScreen from './MerchantAboutScreen';
import MerchantAccountScreen from './MerchantAccountScreen';
import RedeemHistoryScreen from './RedeemHistoryScreen';
import ScannerScreen from './ScannerScreen';

const Tab = createBottomTabNavigator<MerchantTabParamList>();

// Made once: a new icon component on every drawing would remount the images.
const historyIcon = tabIcon(require('../../../assets/m01_b.png'), require('../../../assets/m01.png'));
/**
 * The require paths must stay literal strings, because Metro resolves them while bundling.
 */
const scannerIcon = tabIcon(require('../../../assets/m02_b.png'), require('../../../assets/m02.png'));
const accountIcon = tabIcon(require('../../../assets/m03_b.png'), require('../../../assets/m03.png'));
const aboutIcon = tabIcon(require('../../../assets/m04_b.png'), require('../../../assets/m04.png'));

/** The merchant's home: four bottom tabs, the redemption history first. */
export default function MerchantTabs() {
  // The initial route has to match one of the screen names exactly; the order of the screens sets
  // the order of the tabs.
  return (
    <Tab.Navigator initialRouteName="換領紀錄" screenOptions={bottomTabOptions}>
      <Tab.Screen name="換領紀錄" component={RedeemHistoryScreen} options={{ tabBarIcon: historyIcon }} />
      <Tab.Screen name="掃瞄器" component={ScannerScreen} options={{ tabBarIcon: scannerIcon }} />
      <Tab.Screen name="帳戶設置" component={MerchantAccountScreen} options={{ tabBarIcon: accountIcon }} />
      <Tab.Screen name="關於我們" component={MerchantAboutScreen} options={{ tabBarIcon: aboutIcon }} />
    </Tab.Navigator>
  );
}

