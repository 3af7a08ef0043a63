import type { OffersTopTabParamList } from '../../navigation/routes';
import AvailableOffersList from './AvailableOffersList';
import { FinishedOffersList } from './offersSectionParts';
import { sectionScreen } from './sectionTopTabs';

/** The first member tab: the banner over the current and the finished offers. */
export default sectionScreen<OffersTopTabParamList>('兌換優惠', [
  { name: 'AvailableOffersList', component: AvailableOffersList, title: '最新優惠' },
  { name: 'FinishedOffersList', component: FinishedOffersList, title: '換領完畢' },
]);
