import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';

import { sendPost } from '../../service/ServiceClient';
import { USEDWALLET } from '../../service/messages';
import { isOK, listData } from '../../service/reply';
import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { asList, type UsedCoupon } from '../../state/records';
import { colors } from '../../ui/colors';
import { BlankStrip, EmptyListText } from '../../ui/ListParts';
import { W } from '../../ui/window';
import { usePageFocus } from './usePageFocus';

const ROW_HEIGHT = 235;

/** Coupons the member has already used, as pictures only. */
export default function UsedCouponsList() {
  const usedWallet = useAppStore.use.usedWallet();
  const [reloadDue, setReloadDue] = usePageFocus();
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    if (!reloadDue) return;
    sendPost(USEDWALLET, { token: readStore().token }, (reply) => {
      // Cleared only once a reply has been read, whatever it says.
      setReloadDue(false);
      if (isOK(reply)) writeStore('usedWallet', listData<UsedCoupon>(reply));
    });
  }, [reloadDue, setReloadDue]);

  const onRefresh = () => {
    setRefreshing(true);
    sendPost(USEDWALLET, { token: readStore().token }, (reply) => {
      // Any other reply, or none, leaves the indicator on.
      if (!isOK(reply)) return;
      writeStore('usedWallet', listData<UsedCoupon>(reply));
      setRefreshing(false);
    });
  };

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
