/**
 * Records as the membership service sends them, typed from the service's wire
 * definition (types only: nothing of the service reaches the app). Replies come
 * from outside, so screens still read them defensively (a member may be missing
 * or of another type).
 */

import type * as Wire from '../../server/src/wire';

/** Offer, coupon and notification identifiers are opaque: never computed with. */
export type Identifier = string | number;

// Each record: the members of the service's reply record that the app reads.

export type Category = Pick<Wire.Category, 'id' | 'name'>;

/** One entry of a category selector: label = category name, value = its id as received. */
export interface CategoryEntry {
  label: string;
  value: Identifier;
}

export type Offer = Pick<Wire.AvailableOffer, 'rewardId' | 'image' | 'remaining' | 'hasRedeemed' | 'name' | 'description' | 'tc'>;

export type FinishedOffer = Pick<Wire.FinishedOffer, 'rewardId' | 'image'>;

export type WalletCoupon = Pick<Wire.WalletCoupon, 'id' | 'image' | 'name' | 'expirydate' | 'serialNum' | 'description' | 'tc'>;

export type UsedCoupon = Pick<Wire.UsedCoupon, 'id' | 'image'>;

export type NotificationRecord = Pick<
  Wire.NotificationLine,
  'lineId' | 'category' | 'title' | 'startDate' | 'body' | 'link' | 'image' | 'read'
>;

export type HistoryRecord = Pick<Wire.HistoryRow, 'rewardId' | 'name' | 'quantity' | 'redeemed' | 'used'>;

/** A list field holds "" until its first successful load. */
export type ListField<T> = T[] | '';

/** Reads a list field, treating "" (never loaded) as the empty list. */
export function asList<T>(field: ListField<T> | undefined | null): T[] {
  return Array.isArray(field) ? field : [];
}
