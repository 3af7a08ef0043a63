/*
 * Shows the finished offers as rows of a picture over a fixed caption. ListPage gets the request,
 * the store field, the row identity and the row drawing as props, so this component keeps no state
 * of its own. Rows only display: neither the picture nor the caption reacts to a tap.
 */
import { Image, StyleSheet, View } from 'react-native';

import { listFinishedOffers } from '../../service/api';
import type { FinishedOffer } from '../../state/records';
import { colors } from '../../ui/colors';
import { ListPage } from '../../lists/ListPage';
import { AppText } from '../../ui/Text';

/**
 * The picture takes 0.8 of this, 204.8, and the caption's flex takes the 51.2 left. The top margin
 * of 10 comes on top, so a row occupies 266.
 */
const ROW_HEIGHT = 256;

function FinishedOfferRow({ offer }: { offer: FinishedOffer }) {
  return (
    <View style={styles.row}>
      <Image source={{ uri: offer.image }} style={styles.image} resizeMode="contain" />
      <View style={styles.caption}>
        <Image source={require('../../../assets/number.png')} style={styles.numberIcon} resizeMode="contain" />
        <AppText style={styles.captionText}>換領完畢</AppText>
      </View>
    </View>
  );
}

/** Offers that have been fully taken: the same list for every member. */
export default function FinishedOffersList() {
  return (
    <ListPage field="expiredcouponList" operation={listFinishedOffers}
      testID="finished-offers-list" emptyText="暫無紀錄"
      idOf={(offer) => offer.rewardId} renderRow={(offer) => <FinishedOfferRow offer={offer} />} />
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, marginTop: 10, alignItems: 'center' },
  image: { width: '95%', height: 0.8 * ROW_HEIGHT },
  caption: { width: '95%', flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  numberIcon: { width: 20, height: 20, marginRight: 6 },
  captionText: { color: colors.text, fontSize: 22 },
});
