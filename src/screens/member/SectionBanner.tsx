import { Image, Pressable, StyleSheet, View } from 'react-native';

import { goTo } from '../../navigation/navigation';
import { BannerStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import { H } from '../../ui/window';

interface SectionBannerProps {
  title: string;
  /** The strip's height; the member sections use 15 % of the window height. */
  height?: number;
}

/**
 * The banner over the member sections: the photo as a strip, the title in the
 * middle half and the profile icon at the right, which opens the profile over
 * the tabs.
 */
export default function SectionBanner({ title, height = 0.15 * H }: SectionBannerProps) {
  const iconSize = 0.3 * height;
  return (
    <View style={[BannerStyle.banner, { height }]}>
      <Image
        source={require('../../../assets/inside_top_photo.png')}
        resizeMode="cover"
        style={styles.photo}
      />
      <View style={BannerStyle.side} />
      <View style={BannerStyle.titleArea}>
        <AppText style={BannerStyle.title}>{title}</AppText>
      </View>
      <View style={[BannerStyle.iconArea, styles.iconArea]}>
        <Pressable accessibilityRole="button" accessibilityLabel="會員資料" onPress={() => goTo('ModalScreen')}>
          <Image
            source={require('../../../assets/member_icon.png')}
            resizeMode="contain"
            style={{ width: iconSize, height: iconSize }}
          />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  iconArea: { height: '100%' },
});
