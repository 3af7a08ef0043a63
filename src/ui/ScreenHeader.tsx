import { Image, Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { colors } from './colors';
import { AppText } from './Text';
import { H, W } from './window';

export interface ScreenHeaderProps {
  /** May be empty: the form screens show their title in their own title block. */
  title?: string;
  /** The back arrow's action; without it the header has no arrow. */
  onBack?: () => void;
  /** Default: 15 % of the window height. */
  height?: number;
  /** The photo strip behind the header. */
  photo?: boolean;
  /** A line under the header (the news screens). */
  bordered?: boolean;
  /** The arrow's distance from the window's left edge; default: centred in its sixth of the width. */
  arrowInset?: number;
  /** Default 24. */
  arrowSize?: number;
  titleStyle?: StyleProp<TextStyle>;
  /** Fill the header with the screen colour (the form screens, over a scrolling body). */
  filled?: boolean;
}

/**
 * A screen's header: the optional photo strip, the back arrow in the left
 * sixth of the width, the title centred in the middle two thirds.
 */
export function ScreenHeader({
  title = '',
  onBack,
  height = 0.15 * H,
  photo = false,
  bordered = false,
  arrowInset,
  arrowSize = 24,
  titleStyle,
  filled = false,
}: ScreenHeaderProps) {
  return (
    <View style={[styles.bar, { height }, bordered && styles.bordered, filled && styles.filled]}>
      {photo ? (
        <Image source={require('../../assets/inside_top_photo.png')} resizeMode="cover" style={styles.photo} />
      ) : null}
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            style={[styles.backArea, arrowInset === undefined ? styles.centred : { paddingLeft: arrowInset }]}
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="返回"
          >
            <Image
              source={require('../../assets/back.png')}
              style={{ width: arrowSize, height: arrowSize }}
              resizeMode="contain"
            />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.titleArea}>
        <AppText style={[styles.title, titleStyle]} accessibilityRole={title === '' ? undefined : 'header'}>
          {title}
        </AppText>
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: W, flexDirection: 'row', alignItems: 'center' },
  bordered: { borderBottomWidth: 2, borderBottomColor: colors.fieldFill },
  filled: { backgroundColor: colors.background },
  photo: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  side: { width: W / 6, alignSelf: 'stretch' },
  backArea: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center' },
  titleArea: { width: (W * 2) / 3, alignItems: 'center' },
  title: { color: colors.text, fontWeight: 'bold', fontSize: 28, letterSpacing: 2 },
});
