import { showAlert } from '../../platform/alerts';
import { obtainCoupon } from '../../service/api';
import type { Identifier } from '../../state/records';

/**
 * Obtains a coupon of an offer, from the list's card or from the detail view:
 * on "OK" the success alert, whose button runs `afterOk` (the card refreshes
 * the list, the detail view takes its button away); on any other reply
 * "兌換失敗". A request that gets no readable reply ends silently.
 */
export function obtainOffer(rewardId: Identifier, afterOk: () => void): void {
  void obtainCoupon(rewardId).then((result) => {
    if (result.kind === 'ok') {
      showAlert('成功領取優惠', '請查看我的優惠', [{ text: 'OK', onPress: afterOk }]);
    } else if (result.kind === 'refused') {
      showAlert('兌換失敗');
    }
  });
}
