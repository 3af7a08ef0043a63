// The parts of the offers section that the web build loads later: the
// finished offers page and the offer detail view. On the phone they are in
// the one bundle.
export { default as FinishedOffersList } from './FinishedOffersList';
export { default as OfferDetailView } from './OfferDetailView';
