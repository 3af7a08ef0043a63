import { Image, Modal, ScrollView, StyleSheet, View } from 'react-native';

import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/colors';
import { BlankStrip } from '../../ui/ListParts';
import { toLineBreaks } from '../../ui/multiline';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { AppText } from '../../ui/Text';
import { H, W } from '../../ui/window';
import { obtainOffer } from './obtainOffer';

/** "1" as text, or any other value, means not yet obtained. */
function isObtained(hasRedeemed: unknown): boolean {
  return hasRedeemed === 1;
}

interface OfferDetailViewProps {
  visible: boolean;
  /** The back arrow: the list reloads and closes this view once it has been answered "OK". */
  onBack: () => void;
}

/** The full-screen detail of the offer last tapped in the list, filled from the store's item fields. */
export default function OfferDetailView({ visible, onBack }: OfferDetailViewProps) {
  const itemImage = useAppStore.use.itemImage();
  const itemName = useAppStore.use.itemName();
  const itemDescription = useAppStore.use.itemDescription();
  const itemHasRedeemed = useAppStore.use.itemHasRedeemed();
  const itemTC = useAppStore.use.itemTC();

  // The success alert's button takes "兌換" away. The list behind is not
  // reloaded here; the back arrow brings it up to date.
  const onObtain = () => obtainOffer(readStore().itemId, () => writeStore('itemHasRedeemed', 1));

  return (
    <Modal visible={visible} transparent={false} animationType="none" onRequestClose={() => {}}>
      <View style={styles.detail}>
        <ScreenHeader title="兌換優惠" onBack={onBack} />
        <ScrollView style={styles.body}>
          <Image source={{ uri: itemImage }} style={styles.image} resizeMode="contain" />
          <View style={styles.texts}>
            <AppText style={styles.text}>{itemName}</AppText>
            <AppText style={styles.text}>{toLineBreaks(itemDescription)}</AppText>
            {itemTC === null || itemTC === undefined ? null : (
              <AppText style={[styles.text, styles.terms]}>{toLineBreaks(itemTC)}</AppText>
            )}
          </View>
          {isObtained(itemHasRedeemed) ? null : (
            <Button caption="兌換" style={styles.obtainButton} onPress={onObtain} />
          )}
          <BlankStrip />
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  detail: { flex: 1, backgroundColor: colors.background },
  body: { height: 0.85 * H, width: W },
  image: { width: '100%', height: 256 },
  texts: { marginHorizontal: spacing.edge },
  text: { color: colors.text, fontSize: 16, lineHeight: 25 },
  terms: { fontSize: 13 },
  obtainButton: { alignSelf: 'center', width: '60%', height: 50, marginTop: spacing.stack },
});
