// The four pages of the member tabs. On the phone they are in the one bundle
// (see src/app/screenSets.native.ts); the web build loads them later.
export { default as AboutScreen } from './AboutScreen';
export { default as CouponsSection } from './CouponsSection';
export { default as NewsScreen } from './NewsScreen';
export { default as OffersSection } from './OffersSection';
