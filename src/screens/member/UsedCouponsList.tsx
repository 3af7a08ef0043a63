import { FlatList, Image, StyleSheet, View } from 'react-native';

import { listUsedCoupons } from '../../service/api';
import { useAppStore, writeStore } from '../../state/AppStore';
import { asList } from '../../state/records';
import { colors } from '../../ui/colors';
import { BlankStrip, EmptyListText } from '../../ui/ListParts';
import { W } from '../../ui/window';
import { useList } from '../../ui/useList';

const ROW_HEIGHT = 235;

async function fetchUsed() {
  const result = await listUsedCoupons();
  if (result.kind === 'ok') writeStore('usedWallet', result.value);
  return result;
}

/** Coupons the member has already used, as pictures only. */
export default function UsedCouponsList() {
  const usedWallet = useAppStore.use.usedWallet();
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
    { load: fetchUsed, refresh: fetchUsed },
  );

  return (
    <View style={styles.page}>
      <FlatList
        testID="used-coupons-list"
        style={styles.list}
        data={asList(usedWallet)}
        keyExtractor={(coupon, index) => `${String(coupon.id)}-${index}`}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Image source={{ uri: item.image }} style={styles.image} resizeMode="contain" />
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListEmptyComponent={<EmptyListText text="未有使用紀錄" />}
        ListFooterComponent={<BlankStrip />}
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
