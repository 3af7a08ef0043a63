import { useState } from 'react';
import { FlatList, Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { listWallet } from '../../service/api';
import { useAppStore, writeStore } from '../../state/AppStore';
import { asList, type WalletCoupon } from '../../state/records';
import { colors } from '../../ui/colors';
import { BlankStrip, EmptyListText } from '../../ui/ListParts';
import { toLineBreaks } from '../../ui/multiline';
import { QrCode } from '../../ui/QrCode';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';
import { useList } from '../../ui/useList';

const ROW_HEIGHT = 235;

async function fetchWallet() {
  const result = await listWallet();
  if (result.kind === 'ok') writeStore('myWallet', result.value);
  return result;
}

/** The member's coupons not yet used; opened, a coupon shows its serial number as a QR code. */
export default function MyCouponsList() {
  const myWallet = useAppStore.use.myWallet();
  const itemName = useAppStore.use.itemName();
  const itemEndDate = useAppStore.use.itemEndDate();
  const serialNum = useAppStore.use.serialNum();
  const itemDescription = useAppStore.use.itemDescription();
  const itemTC = useAppStore.use.itemTC();

  const [detailVisible, setDetailVisible] = useState(false);
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
    { load: fetchWallet, refresh: fetchWallet },
  );

  const onOpenDetail = (coupon: WalletCoupon) => {
    setDetailVisible(true);
    writeStore('itemName', coupon.name);
    writeStore('itemEndDate', coupon.expirydate);
    writeStore('serialNum', coupon.serialNum);
    writeStore('itemDescription', coupon.description);
    writeStore('itemTC', coupon.tc);
  };

  return (
    <View style={styles.page}>
      <FlatList
        testID="my-coupons-list"
        style={styles.list}
        data={asList(myWallet)}
        keyExtractor={(coupon, index) => `${String(coupon.id)}-${index}`}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Pressable
              style={styles.imageArea}
              onPress={() => onOpenDetail(item)}
              accessibilityRole="button"
              accessibilityLabel="優惠券詳情"
            >
              <Image source={{ uri: item.image }} style={styles.image} resizeMode="contain" />
            </Pressable>
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListEmptyComponent={<EmptyListText text="尚未領取優惠券" />}
        ListFooterComponent={<BlankStrip />}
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
  image: { width: '100%', height: '100%' },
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
