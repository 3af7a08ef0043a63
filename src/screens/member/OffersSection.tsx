import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { StyleSheet, View } from 'react-native';

import type { OffersTopTabParamList } from '../../app/routes';
import { colors } from '../../ui/colors';
import AvailableOffersList from './AvailableOffersList';
import FinishedOffersList from './FinishedOffersList';
import SectionBanner from './SectionBanner';

const OffersTopTabs = createMaterialTopTabNavigator<OffersTopTabParamList>();

/** The first member tab: the banner over the current and the finished offers. */
export default function OffersSection() {
  return (
    <View style={styles.section}>
      <SectionBanner title="兌換優惠" />
      <OffersTopTabs.Navigator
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
        <OffersTopTabs.Screen name="AvailableOffersList" component={AvailableOffersList} options={{ title: '最新優惠' }} />
        <OffersTopTabs.Screen name="FinishedOffersList" component={FinishedOffersList} options={{ title: '換領完畢' }} />
      </OffersTopTabs.Navigator>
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
