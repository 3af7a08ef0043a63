import { StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { AppText } from './Text';
import { H } from './window';

/** What a list shows while its store field holds no records: a grey text, 50 below the top. */
export function EmptyListText({ text }: { text: string }) {
  return (
    <View style={styles.emptyArea}>
      <AppText style={styles.empty}>{text}</AppText>
    </View>
  );
}

/** The blank strip, a tenth of the window high, under the last row of every list. */
export function BlankStrip() {
  return <View style={styles.blankStrip} />;
}

const styles = StyleSheet.create({
  emptyArea: { width: '100%', alignItems: 'center', marginTop: 50 },
  empty: { color: colors.muted, fontWeight: 'bold', fontSize: 30, textAlign: 'center' },
  blankStrip: { height: H / 10 },
});
