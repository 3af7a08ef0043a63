/*
 * Lists the member's unused coupons and opens a detail view on the tapped one. The tap travels
 * through the store: the row's values are copied into the item fields, while local state only says
 * whether the detail is visible. Closing it just clears that flag and requests nothing.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { listWallet } from '../../service/api';
import { copyRow } from '../../lists/rules';
import type { WalletCoupon } from '../../state/records';
import { ListPage } from '../../lists/ListPage';
import { PictureButton } from '../../ui/PictureButton';
import { W } from '../../ui/window';
import CouponDetailView from './CouponDetailView';

const ROW_HEIGHT = 235;

/** What the coupon detail shows, copied from the tapped row. */
const DETAIL_FIELDS = {
  itemName: 'name',
  itemEndDate: 'expirydate',
  serialNum: 'serialNum',
  itemDescription: 'description',
  itemTC: 'tc',
} as const;

/** The member's coupons not yet used; opened, a coupon shows its serial number as a QR code. */
export default function MyCouponsList() {
  const [detailVisible, setDetailVisible] = useState(false);

  // In DETAIL_FIELDS the key is the store field and the value the coupon's member, so expirydate
  // lands in itemEndDate. The offer detail reads some of the same fields, so each opening must
  // copy anew.
  const onOpenDetail = (coupon: WalletCoupon) => {
    setDetailVisible(true);
    copyRow(coupon, DETAIL_FIELDS);
  };

  return (
    <ListPage field="myWallet" operation={listWallet}
      testID="my-coupons-list" emptyText="尚未領取優惠券"
      idOf={(coupon) => coupon.id} renderRow={(coupon) => (
        <View style={styles.row}>
          <PictureButton uri={coupon.image} accessibilityLabel="優惠券詳情" style={styles.imageArea} onPress={() => onOpenDetail(coupon)} />
        </View>
      )}
    >
      <CouponDetailView visible={detailVisible} onBack={() => setDetailVisible(false)} />
    </ListPage>
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, width: W, alignItems: 'center' },
  imageArea: { width: '95%', height: '100%' },
});
