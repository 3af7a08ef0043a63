// The screens that the signed-out start does not show, gathered in one module
// so that the web build puts them (and what only they use) in one chunk that
// the page fetches when it needs them.
export { default as InfoRegScreen } from '../screens/account/InfoRegScreen';
export { default as AboutScreen } from '../screens/member/AboutScreen';
export { default as CouponsSection } from '../screens/member/CouponsSection';
export { default as NewsScreen } from '../screens/member/NewsScreen';
export { default as FinishedOffersList } from '../screens/member/FinishedOffersList';
export { default as OfferDetailView } from '../screens/member/OfferDetailView';
export { default as ProfileScreen } from '../screens/member/ProfileScreen';
export { default as MerchantTabs } from '../screens/merchant/MerchantTabs';
