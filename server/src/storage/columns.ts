// Column lists that both stores share (the tables have the same columns in each).
import type { MemberProfile } from './types.ts';

/** The offer columns of a query on `offers o`, prefixed so that they sit beside another table's. */
export const OFFER_COLUMNS = `o.id AS o_id, o.category_id AS o_category_id, o.merchant_id AS o_merchant_id,
  o.name AS o_name, o.description AS o_description, o.terms AS o_terms, o.image AS o_image,
  o.quantity AS o_quantity, o.remaining AS o_remaining, o.start_date AS o_start_date, o.end_date AS o_end_date,
  o.coupon_expiry AS o_coupon_expiry`;

/** Profile fields and their columns (the same names in both stores). */
export const MEMBER_COLUMNS: Record<keyof MemberProfile, string> = {
  lastName: 'last_name',
  firstName: 'first_name',
  ageGroup: 'age_group',
  sex: 'sex',
  employmentStatus: 'employment_status',
  income: 'income',
  emailVerified: 'email_verified',
};
