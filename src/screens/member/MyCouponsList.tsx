import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { listWallet } from '../../service/api';
import { useAppStore, useStoreFields } from '../../state/AppStore';
import { copyRow, storeList } from '../../state/lists';
import type { WalletCoupon } from '../../state/records';
import { colors } from '../../ui/colors';
import { toLineBreaks } from '../../ui/multiline';
import { PictureButton } from '../../ui/PictureButton';
import { QrCode } from '../../ui/QrCode';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { StoreList } from '../../ui/StoreList';
import { AppText } from '../../ui/Text';
import { useList } from '../../ui/useList';
import { W } from '../../ui/window';

const ROW_HEIGHT = 235;

const loadWallet = storeList('myWallet', listWallet);

/** What the coupon detail shows, copied from the tapped row. */
const DETAIL_FIELDS = { itemName: 'name', itemEndDate: 'expirydate', serialNum: 'serialNum', itemDescription: 'description', itemTC: 'tc' } as const;

/** The member's coupons not yet used; opened, a coupon shows its serial number as a QR code. */
export default function MyCouponsList() {
  const myWallet = useAppStore.use.myWallet();
  const { itemName, itemEndDate, serialNum, itemDescription, itemTC } = useStoreFields(...Object.keys(DETAIL_FIELDS) as (keyof typeof DETAIL_FIELDS)[]);
  const [detailVisible, setDetailVisible] = useState(false);
  // Reloads on focus; the flag clears only once a reply has been read, whatever it says.
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
    { load: loadWallet, refresh: loadWallet },
  );

  const onOpenDetail = (coupon: WalletCoupon) => {
    setDetailVisible(true);
    copyRow(coupon, DETAIL_FIELDS);
  };

  return (
    <View style={styles.page}>
      <StoreList
        testID="my-coupons-list"
        style={styles.list}
        rows={myWallet}
        idOf={(coupon) => coupon.id}
        renderRow={(coupon) => (
          <View style={styles.row}>
            <PictureButton
              uri={coupon.image}
              accessibilityLabel="優惠券詳情"
              style={styles.imageArea}
              onPress={() => onOpenDetail(coupon)}
            />
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        emptyText="尚未領取優惠券"
      />
      <Modal visible={detailVisible} transparent={false} animationType="none" onRequestClose={() => {}}>
        <View style={styles.detail}>
          <ScreenHeader title="優惠券" height={60} onBack={() => setDetailVisible(false)} arrowInset={spacing.edge} />
          <ScrollView style={styles.detailBody}>
            <AppText style={styles.detailText}>{itemName}</AppText>
            <View style={styles.qrPanel}>
              <QrCode
                value={typeof serialNum === 'string' ? serialNum : String(serialNum ?? '')}
                size={250}
                color={colors.qrDark}
                backgroundColor={colors.qrLight}
              />
            </View>
            <AppText style={[styles.detailText, styles.endDate]}>{itemEndDate}</AppText>
            <AppText style={styles.detailText}>{toLineBreaks(itemDescription)}</AppText>
            {itemTC === null || itemTC === undefined ? null : (
              <AppText style={[styles.detailText, styles.terms]}>{toLineBreaks(itemTC)}</AppText>
            )}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, width: W, alignItems: 'center' },
  imageArea: { width: '95%', height: '100%' },
  detail: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  detailBody: { width: 0.95 * W },
  detailText: { color: colors.text, fontSize: 16, marginHorizontal: 15, marginBottom: 10 },
  qrPanel: {
    width: '100%',
    height: 280,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  endDate: { marginTop: 20 },
  terms: { fontSize: 13 },
});
