import { fromLater, lazyScreen } from '../../app/lazyScreen';

// The tab bar is in the web build's start bundle (it is drawn first at every
// start); its four pages come with the chunk of the later screens.
export const AboutScreen = lazyScreen(fromLater('AboutScreen'));
export const CouponsSection = lazyScreen(fromLater('CouponsSection'));
export const NewsScreen = lazyScreen(fromLater('NewsScreen'));
export const OffersSection = lazyScreen(fromLater('OffersSection'));
