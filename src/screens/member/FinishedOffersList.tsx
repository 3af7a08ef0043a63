import { FlatList, Image, StyleSheet, View } from 'react-native';

import { listFinishedOffers } from '../../service/api';
import { useAppStore, writeStore } from '../../state/AppStore';
import { asList } from '../../state/records';
import { colors } from '../../ui/colors';
import { BlankStrip, EmptyListText } from '../../ui/ListParts';
import { AppText } from '../../ui/Text';
import { useList } from '../../ui/useList';

const ROW_HEIGHT = 256;

async function fetchFinished() {
  const result = await listFinishedOffers();
  if (result.kind === 'ok') writeStore('expiredcouponList', result.value);
  return result;
}

/** Offers that have been fully taken: the same list for every member. */
export default function FinishedOffersList() {
  const expiredcouponList = useAppStore.use.expiredcouponList();
  const { refreshing, onRefresh } = useList(
    { reload: 'on-focus', clearFlag: 'when-sent', refreshOff: 'on-ok' },
    {
      load: (sent) => {
        const pending = fetchFinished();
        sent();
        return pending;
      },
      refresh: fetchFinished,
    },
  );

  return (
    <View style={styles.page}>
      <FlatList
        testID="finished-offers-list"
        style={styles.list}
        data={asList(expiredcouponList)}
        keyExtractor={(offer, index) => `${String(offer.rewardId)}-${index}`}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Image source={{ uri: item.image }} style={styles.image} resizeMode="contain" />
            <View style={styles.caption}>
              <Image source={require('../../../assets/number.png')} style={styles.numberIcon} resizeMode="contain" />
              <AppText style={styles.captionText}>換領完畢</AppText>
            </View>
          </View>
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListEmptyComponent={<EmptyListText text="暫無紀錄" />}
        ListFooterComponent={<BlankStrip />}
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
