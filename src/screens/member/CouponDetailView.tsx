/*
 * Shows one coupon full screen over the page, fed from the store instead of props. Whoever opens
 * it must first have put the coupon's fields in the store, since the view takes only whether it is
 * shown and what to do on back. Opening and closing belong to the parent: pressing the arrow calls
 * `onBack`, and the view stays up until `visible` turns false.
 */
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { useStoreFields } from '../../state/AppStore';
import { colors } from '../../ui/colors';
import { toLineBreaks } from '../../ui/multiline';
import { QrCode } from '../../ui/QrCode';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';

interface CouponDetailViewProps {
  visible: boolean;
  /** The back arrow: closes this view, with no request. */
  onBack: () => void;
}

/** The full-screen detail of the coupon last tapped: its serial number as a QR code, its end date and terms. */
export default function CouponDetailView({ visible, onBack }: CouponDetailViewProps) {
  // Each field is read from the store on drawing, so a field that a tap does not overwrite would
  // still show the value of the coupon opened before.
  const { itemName, itemEndDate, serialNum, itemDescription, itemTC } = useStoreFields(
    'itemName', 'itemEndDate', 'serialNum', 'itemDescription', 'itemTC',
  );

  // `onRequestClose` does nothing, so Android's back button leaves the view open and the header
  // arrow is the way out. The serial number may be stored as a number: 1234 is drawn as "1234",
  // while null and undefined become empty text instead of the words "null" or "undefined". Missing
  // terms leave out their whole text element, so no blank gap with its margin remains.
  return (
    <Modal visible={visible} transparent={false} animationType="none" onRequestClose={() => {}}>
      <View style={styles.detail}>
        <ScreenHeader title="優惠券" height={60} onBack={onBack} arrowInset={spacing.edge} />
        <ScrollView style={styles.detailBody}>
          <AppText style={styles.detailText}>{itemName}</AppText>
          <View style={styles.qrPanel} testID="coupon-qr-panel">
            <QrCode
              value={typeof serialNum === 'string' ? serialNum : String(serialNum ?? '')}
              size={250}
              color={colors.qrDark}
              backgroundColor={colors.qrLight}
            />
          </View>
          <AppText style={[styles.detailText, styles.endDate]} testID="coupon-end-date">{itemEndDate}</AppText>
          <AppText style={styles.detailText}>{toLineBreaks(itemDescription)}</AppText>
          {itemTC === null || itemTC === undefined ? null : (
            <AppText style={[styles.detailText, styles.terms]}>{toLineBreaks(itemTC)}</AppText>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The panel is 280 high around a code of 250, which leaves 15 above and below.
 */
const styles = StyleSheet.create({
  detail: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  detailBody: { width: 0.95 * W },
  detailText: { color: colors.text, fontSize: 16, marginHorizontal: 15, marginBottom: 10 },
  qrPanel: {
    width: '100%',
    height: 280,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  endDate: { marginTop: 20 },
  terms: { fontSize: 13 },
});
