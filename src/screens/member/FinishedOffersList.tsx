import { Image, StyleSheet, View } from 'react-native';

import { listFinishedOffers } from '../../service/api';
import { useAppStore } from '../../state/AppStore';
import { storeList } from '../../state/lists';
import { colors } from '../../ui/colors';
import { StoreList } from '../../ui/StoreList';
import { AppText } from '../../ui/Text';
import { sentAtOnce, useList } from '../../ui/useList';

const ROW_HEIGHT = 256;

const loadFinished = storeList('expiredcouponList', listFinishedOffers);

/** Offers that have been fully taken: the same list for every member. */
export default function FinishedOffersList() {
  const expiredcouponList = useAppStore.use.expiredcouponList();
  // Reloads on focus; the flag clears at once, so a reload without a reply does not stop the next one.
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-sent', refreshOff: 'on-ok' },
    { load: sentAtOnce(loadFinished), refresh: loadFinished },
  );

  return (
    <View style={styles.page}>
      <StoreList
        testID="finished-offers-list"
        style={styles.list}
        rows={expiredcouponList}
        idOf={(offer) => offer.rewardId}
        renderRow={(offer) => (
          <View style={styles.row}>
            <Image source={{ uri: offer.image }} style={styles.image} resizeMode="contain" />
            <View style={styles.caption}>
              <Image source={require('../../../assets/number.png')} style={styles.numberIcon} resizeMode="contain" />
              <AppText style={styles.captionText}>換領完畢</AppText>
            </View>
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        emptyText="暫無紀錄"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, marginTop: 10, alignItems: 'center' },
  image: { width: '95%', height: 0.8 * ROW_HEIGHT },
  caption: { width: '95%', flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  numberIcon: { width: 20, height: 20, marginRight: 6 },
  captionText: { color: colors.text, fontSize: 22 },
});
