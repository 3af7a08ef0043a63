import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

interface PictureButtonProps {
  uri: string;
  /** What a screen reader says: the picture itself has no text. */
  accessibilityLabel: string;
  onPress: () => void;
  /** Size and place of the pressable area; the picture fills it. */
  style?: StyleProp<ViewStyle>;
}

/** A tappable picture from a URL (an offer's or a coupon's), opening its detail view. */
export function PictureButton({ uri, accessibilityLabel, onPress, style }: PictureButtonProps) {
  return (
    <Pressable style={style} onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel}>
      <Image source={{ uri }} style={styles.picture} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: '100%' },
});
