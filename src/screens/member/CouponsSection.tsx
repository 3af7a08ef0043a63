import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { StyleSheet, View } from 'react-native';

import type { CouponsTopTabParamList } from '../../app/routes';
import { colors } from '../../ui/colors';
import MyCouponsList from './MyCouponsList';
import SectionBanner from './SectionBanner';
import UsedCouponsList from './UsedCouponsList';

const CouponsTopTabs = createMaterialTopTabNavigator<CouponsTopTabParamList>();

/** The second member tab: the banner over the coupons held and those used. */
export default function CouponsSection() {
  return (
    <View style={styles.section}>
      <SectionBanner title="優惠券" />
      <CouponsTopTabs.Navigator
        screenOptions={{
          swipeEnabled: true,
          tabBarAllowFontScaling: false,
          tabBarStyle: styles.tabBar,
          tabBarLabelStyle: styles.tabLabel,
          tabBarActiveTintColor: colors.text,
          tabBarInactiveTintColor: colors.text,
          tabBarIndicatorStyle: styles.indicator,
          sceneStyle: styles.scene,
        }}
      >
        <CouponsTopTabs.Screen name="MyCouponsList" component={MyCouponsList} options={{ title: '我的優惠券' }} />
        <CouponsTopTabs.Screen name="UsedCouponsList" component={UsedCouponsList} options={{ title: '已用優惠券' }} />
      </CouponsTopTabs.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { flex: 1, backgroundColor: colors.background },
  tabBar: { height: 50, backgroundColor: colors.fieldFill, justifyContent: 'center' },
  tabLabel: { color: colors.text, fontSize: 18 },
  indicator: { backgroundColor: colors.accent },
  scene: { backgroundColor: colors.background },
});
