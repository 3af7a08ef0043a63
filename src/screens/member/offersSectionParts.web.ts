import { createElement, lazy, Suspense, type ComponentProps } from 'react';

import { fromLater, later, lazyScreen } from '../../navigation/lazyScreen';
import type OfferDetailViewImpl from './OfferDetailView';

// The offers section and its first page, the current offers, are in the web
// build's start bundle: that page is drawn and makes its first load at every
// start, before the saved session has been read. The finished offers page and
// the offer detail view come with the chunk of the later screens.
export const FinishedOffersList = lazyScreen(fromLater('FinishedOffersList'));

const Detail = lazy(() => later().then((screens) => ({ default: screens.OfferDetailView })));

/**
 * The offer detail view, asked for only once it is to be shown: closed, it
 * draws nothing (as the closed modal does), and the chunk is not fetched.
 */
export function OfferDetailView(props: ComponentProps<typeof OfferDetailViewImpl>) {
  if (!props.visible) return null;
  return createElement(Suspense, { fallback: null }, createElement(Detail, props));
}
