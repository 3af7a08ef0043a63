import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { View } from 'react-native';

import type { OffersTopTabParamList } from '../../app/routes';
import AvailableOffersList from './AvailableOffersList';
import FinishedOffersList from './FinishedOffersList';
import { sectionStyles, topTabScreenOptions } from './sectionTopTabs';
import SectionBanner from './SectionBanner';

const OffersTopTabs = createMaterialTopTabNavigator<OffersTopTabParamList>();

/** The first member tab: the banner over the current and the finished offers. */
export default function OffersSection() {
  return (
    <View style={sectionStyles.section}>
      <SectionBanner title="兌換優惠" />
      <OffersTopTabs.Navigator screenOptions={topTabScreenOptions}>
        <OffersTopTabs.Screen name="AvailableOffersList" component={AvailableOffersList} options={{ title: '最新優惠' }} />
        <OffersTopTabs.Screen name="FinishedOffersList" component={FinishedOffersList} options={{ title: '換領完畢' }} />
      </OffersTopTabs.Navigator>
    </View>
  );
}

