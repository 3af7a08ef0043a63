/**
 * Records as the membership service sends them. Replies come from outside, so
 * every member is typed as what the service is expected to send, and screens
 * read them defensively (a member may be missing or of another type).
 */

/** Offer, coupon and notification identifiers are opaque: never computed with. */
export type Identifier = string | number;

export interface Category {
  id: Identifier;
  name: string;
}

/** One entry of a category selector: label = category name, value = its id as received. */
export interface CategoryEntry {
  label: string;
  value: Identifier;
}

export interface Offer {
  rewardId: Identifier;
  image: string;
  remaining: number | string;
  hasRedeemed: unknown;
  name: string;
  description: string | null;
  tc: string | null;
}

export interface FinishedOffer {
  rewardId: Identifier;
  image: string;
}

export interface WalletCoupon {
  id: Identifier;
  image: string;
  name: string;
  expirydate: string;
  serialNum: string;
  description: string | null;
  tc: string | null;
}

export interface UsedCoupon {
  id: Identifier;
  image: string;
}

export interface NotificationRecord {
  lineId: Identifier;
  category: string | null;
  title: string | null;
  startDate: string;
  body: string | null;
  link: string | null;
  image: string | null;
  read: unknown;
}

export interface HistoryRecord {
  rewardId: Identifier;
  name: string;
  quantity: number | string;
  redeemed: number | string;
  used: number | string;
}

/** A list field holds "" until its first successful load. */
export type ListField<T> = T[] | '';

/** Reads a list field, treating "" (never loaded) as the empty list. */
export function asList<T>(field: ListField<T> | undefined | null): T[] {
  return Array.isArray(field) ? field : [];
}
