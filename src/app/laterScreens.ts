// The screens that the signed-out start does not show, gathered in one module
// so that the web build puts them (and what only they use) in one chunk that
// the page fetches when it needs them.
export { default as InfoRegScreen } from '../screens/account/InfoRegScreen';
export { default as MemberTabs } from '../screens/member/MemberTabs';
export { default as ProfileScreen } from '../screens/member/ProfileScreen';
export { default as MerchantTabs } from '../screens/merchant/MerchantTabs';
