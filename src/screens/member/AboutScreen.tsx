import { View } from 'react-native';

import { SafeAreaStyle } from '../../ui/styles';
import { TAB_SCREEN_HEIGHT } from '../../ui/tabBar';
import AboutBody from './AboutBody';
import SectionBanner from './SectionBanner';

/** The member's fourth tab: the banner with the profile icon over the about text. */
export default function AboutScreen() {
  return (
    <View style={SafeAreaStyle.safearea}>
      <SectionBanner title="關於我們" height={0.17 * TAB_SCREEN_HEIGHT} />
      <AboutBody />
    </View>
  );
}
