/*
 * Draws one history record as a fixed-height row: the name on top and three captioned counts side
 * by side below it, each value passing through shown.
 */
import { StyleSheet, View } from 'react-native';

import type { HistoryRecord } from '../../state/records';
import { colors } from '../../ui/colors';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';

/** Shows a value as the service sent it (a missing one as nothing). */
function shown(value: unknown): string {
  // Only null and undefined become empty; a count of 0 is still shown as "0", which a plain
  // truthiness test would lose.
  return value === undefined || value === null ? '' : String(value);
}

/** One offer's counts in the redemption history. Rows do not respond to taps. */
export default function HistoryRow({ record }: { record: HistoryRecord }) {
  return (
    <View style={styles.row}>
      <AppText style={styles.text}>{shown(record.name)}</AppText>
      <View style={styles.columns}>
        <View style={styles.column}>
          <AppText style={styles.text}>數目</AppText>
          <AppText style={styles.text}>{shown(record.quantity)}</AppText>
        </View>
        <View style={styles.column}>
          <AppText style={styles.text}>已換領</AppText>
          <AppText style={styles.text}>{shown(record.redeemed)}</AppText>
        </View>
        <View style={styles.column}>
          <AppText style={styles.text}>已使用</AppText>
          <AppText style={styles.text}>{shown(record.used)}</AppText>
        </View>
      </View>
    </View>
  );
}

/**
 * Three columns of W / 5 take three fifths of the width: with W at 400 they are 80 each, 240 in
 * all, after the left padding of 20.
 */
const styles = StyleSheet.create({
  row: {
    height: 100,
    width: W,
    justifyContent: 'center',
    paddingLeft: 20,
    borderBottomWidth: 2,
    borderBottomColor: colors.fieldFill,
  },
  columns: { flexDirection: 'row' },
  column: { width: W / 5 },
  text: { color: colors.text, fontSize: 15 },
});
