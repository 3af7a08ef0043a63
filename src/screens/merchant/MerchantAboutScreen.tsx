import { Image, StyleSheet, View } from 'react-native';

import { BannerStyle, SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import AboutBody from '../member/AboutBody';

/** The merchant's fourth tab: the same about text under a title-only banner (no way to a profile). */
export default function MerchantAboutScreen() {
  return (
    <View style={SafeAreaStyle.safearea}>
      <View style={[BannerStyle.banner, BannerStyle.centred]}>
        <Image source={require('../../../assets/mtop_banner.png')} resizeMode="cover" style={styles.photo} />
        <AppText style={BannerStyle.title}>關於我們</AppText>
      </View>
      <AboutBody />
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
