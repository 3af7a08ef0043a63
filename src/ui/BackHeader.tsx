import { Image, Pressable, StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { AppText } from './Text';
import { W } from './window';

interface BackHeaderProps {
  /** The back arrow's action (always *go back* in this app). */
  onBack: () => void;
  /** May be empty: most screens show their title in their own title block. */
  title?: string;
}

/** The header bar of the sign-in, registration, verification and password screens. */
export function BackHeader({ onBack, title = '' }: BackHeaderProps) {
  return (
    <View style={styles.bar}>
      <Pressable style={styles.backArea} onPress={onBack} accessibilityRole="button" accessibilityLabel="返回">
        <Image source={require('../../assets/back.png')} style={styles.arrow} resizeMode="contain" />
      </Pressable>
      <View style={styles.titleArea}>
        <AppText style={styles.title}>{title}</AppText>
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 50, width: W, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.background },
  backArea: { width: W / 6, height: 50, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: W / 12, height: W / 12 },
  titleArea: { width: (W * 2) / 3, alignItems: 'center' },
  title: { fontSize: 25, fontWeight: 'bold', color: colors.text, letterSpacing: 2 },
  side: { width: W / 6 },
});
