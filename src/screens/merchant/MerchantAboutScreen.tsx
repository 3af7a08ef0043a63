import { View } from 'react-native';

import { SafeAreaStyle } from '../../ui/styles';
import AboutBody from '../member/AboutBody';
import MerchantBanner from './MerchantBanner';

/** The merchant's fourth tab: the same about text under a title-only banner (no way to a profile). */
export default function MerchantAboutScreen() {
  return (
    <View style={SafeAreaStyle.safearea}>
      <MerchantBanner title="關於我們" />
      <AboutBody />
    </View>
  );
}
