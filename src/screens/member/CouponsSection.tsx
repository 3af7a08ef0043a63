import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { View } from 'react-native';

import type { CouponsTopTabParamList } from '../../app/routes';
import MyCouponsList from './MyCouponsList';
import { sectionStyles, topTabScreenOptions } from './sectionTopTabs';
import SectionBanner from './SectionBanner';
import UsedCouponsList from './UsedCouponsList';

const CouponsTopTabs = createMaterialTopTabNavigator<CouponsTopTabParamList>();

/** The second member tab: the banner over the coupons held and those used. */
export default function CouponsSection() {
  return (
    <View style={sectionStyles.section}>
      <SectionBanner title="優惠券" />
      <CouponsTopTabs.Navigator screenOptions={topTabScreenOptions}>
        <CouponsTopTabs.Screen name="MyCouponsList" component={MyCouponsList} options={{ title: '我的優惠券' }} />
        <CouponsTopTabs.Screen name="UsedCouponsList" component={UsedCouponsList} options={{ title: '已用優惠券' }} />
      </CouponsTopTabs.Navigator>
    </View>
  );
}

