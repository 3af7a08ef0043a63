import type { CouponsTopTabParamList } from '../../navigation/routes';
import MyCouponsList from './MyCouponsList';
import { sectionScreen } from './sectionTopTabs';
import UsedCouponsList from './UsedCouponsList';

/** The second member tab: the banner over the coupons held and those used. */
export default sectionScreen<CouponsTopTabParamList>('優惠券', [
  { name: 'MyCouponsList', component: MyCouponsList, title: '我的優惠券' },
  { name: 'UsedCouponsList', component: UsedCouponsList, title: '已用優惠券' },
]);
