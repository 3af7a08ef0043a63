import { fromLater, lazyScreen } from '../../navigation/lazyScreen';

// The tab bar is in the web build's start bundle (it is drawn first at every
// start), and so is the offers section, the first tab, whose first page makes
// its first load at once; the other three pages come with the chunk of the
// later screens.
export { default as OffersSection } from './OffersSection';
export const AboutScreen = lazyScreen(fromLater('AboutScreen'));
export const CouponsSection = lazyScreen(fromLater('CouponsSection'));
export const NewsScreen = lazyScreen(fromLater('NewsScreen'));
