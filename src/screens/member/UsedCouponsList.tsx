import { Image, StyleSheet, View } from 'react-native';

import { listUsedCoupons } from '../../service/api';
import { useAppStore } from '../../state/AppStore';
import { storeList } from '../../state/lists';
import { colors } from '../../ui/colors';
import { StoreList } from '../../ui/StoreList';
import { useList } from '../../ui/useList';
import { W } from '../../ui/window';

const ROW_HEIGHT = 235;

const loadUsed = storeList('usedWallet', listUsedCoupons);

/** Coupons the member has already used, as pictures only. */
export default function UsedCouponsList() {
  const usedWallet = useAppStore.use.usedWallet();
  // Reloads on focus; the flag clears once a reply has been read, whatever it says.
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
    { load: loadUsed, refresh: loadUsed },
  );

  return (
    <View style={styles.page}>
      <StoreList
        testID="used-coupons-list"
        style={styles.list}
        rows={usedWallet}
        idOf={(coupon) => coupon.id}
        renderRow={(coupon) => (
          <View style={styles.row}>
            <Image source={{ uri: coupon.image }} style={styles.image} resizeMode="contain" />
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        emptyText="未有使用紀錄"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, width: W, alignItems: 'center' },
  image: { width: '95%', height: '100%' },
});
