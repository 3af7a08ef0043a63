/*
 * Gives ListPage the usedWallet field, the operation that loads it and a way to draw each coupon
 * as a picture.
 */
import { Image, StyleSheet, View } from 'react-native';

import { listUsedCoupons } from '../../service/api';
import { ListPage } from '../../lists/ListPage';
import { W } from '../../ui/window';

/**
 * The image fills the row's height, so this also bounds the picture, which is fitted whole and not
 * cropped.
 */
const ROW_HEIGHT = 235;

/** Coupons the member has already used, as pictures only. */
export default function UsedCouponsList() {
  return (
    <ListPage field="usedWallet" operation={listUsedCoupons}
      testID="used-coupons-list" emptyText="未有使用紀錄"
      idOf={(coupon) => coupon.id} renderRow={(coupon) => (
        <View style={styles.row}>
          <Image source={{ uri: coupon.image }} style={styles.image} resizeMode="contain" />
        </View>
      )} />
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, width: W, alignItems: 'center' },
  image: { width: '95%', height: '100%' },
});
