import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { NotificationRecord } from '../../state/records';
import { colors } from '../../ui/colors';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';

/** Read when the value, taken as a number, is 1: 1, "1" and true count; 0, null, a missing member or "abc" do not. */
export function isRead(read: unknown): boolean {
  // Only exactly 1 matches, so 2 is unread. Undefined and "abc" become NaN, which equals nothing.
  return read === true || Number(read) === 1;
}

interface NewsRowProps {
  item: NotificationRecord;
  onPress: (item: NotificationRecord) => void;
}

/** One notification in the news list: category, title and date, with its read mark at the right. */
export default function NewsRow({ item, onPress }: NewsRowProps) {
  const read = isRead(item.read);
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.target}
        onPress={() => onPress(item)}
        accessibilityRole="button"
        accessibilityLabel={[item.category, item.title, item.startDate, read ? '已讀' : '未讀'].filter(Boolean).join(' ')}
      >
        <View style={styles.texts} testID="news-row-texts">
          <AppText style={[styles.text, styles.category]}>{item.category}</AppText>
          <AppText style={styles.text}>{item.title}</AppText>
          <AppText style={styles.text}>{item.startDate}</AppText>
        </View>
        <Image
          source={read ? require('../../../assets/ball01.png') : require('../../../assets/ball02.png')}
          style={styles.mark}
          resizeMode="contain"
          accessibilityLabel={read ? '已讀' : '未讀'}
        />
      </Pressable>
    </View>
  );
}

const ROW_INSET = 10;
const MARK_SIZE = 0.05 * W;

/**
 * Exported so that other news texts can share the look; the category style comes later in its
 * array and overrides just the colour.
 */
export const newsTextStyle = { color: colors.text, fontSize: 16, letterSpacing: 1, lineHeight: 25 } as const;

const styles = StyleSheet.create({
  row: { height: 150, width: W, borderBottomWidth: 2, borderBottomColor: colors.fieldFill },
  // The mark ends at the right inset. The text column is 90 % of the window;
  // on a window narrower than 400 that and the mark (5 %) overrun the row
  // inside its two insets of 10, and the column gives way by the difference.
  target: { flex: 1, marginHorizontal: ROW_INSET, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  texts: { width: Math.min(0.9 * W, W - 2 * ROW_INSET - MARK_SIZE) },
  text: newsTextStyle,
  category: { color: colors.accent },
  mark: { width: MARK_SIZE, height: MARK_SIZE },
});
