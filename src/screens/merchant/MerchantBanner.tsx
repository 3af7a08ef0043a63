import { Image, StyleSheet, View } from 'react-native';

import { BannerStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';

/** The banner strip at the top of every merchant tab: the banner image with the tab's title centred. */
export default function MerchantBanner({ title }: { title: string }) {
  return (
    <View style={[BannerStyle.banner, BannerStyle.centred]}>
      <Image
        source={require('../../../assets/mtop_banner.png')}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, styles.image]}
      />
      <AppText style={BannerStyle.title}>{title}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
