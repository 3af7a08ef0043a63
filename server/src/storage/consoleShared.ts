// Pieces of the console's queries that both stores share: sort columns, search patterns and
// the record shapes the audit log keeps.
import type { AdminMerchant, AdminOffer, Operator, PageRequest } from './consoleTypes.ts';

/** The ORDER BY of a list: only known fields, always ending on the id so that pages never overlap. */
export function orderBy(page: PageRequest, columns: Record<string, string>, fallback: string, idColumn: string): string {
  const column = columns[page.sort] ?? columns[fallback]!;
  const dir = page.order === 'ASC' ? 'ASC' : 'DESC';
  return column === idColumn ? `${idColumn} ${dir}` : `${column} ${dir}, ${idColumn} ${dir}`;
}

/** A LIKE pattern that finds `q` anywhere, its own % _ and \ taken literally (ESCAPE '\'). */
export function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const operatorRecord = (o: Operator) => ({ email: o.email, role: o.role, disabled: o.disabled });

export const offerRecord = (o: AdminOffer) => ({
  name: o.name,
  description: o.description,
  terms: o.terms,
  categoryId: o.categoryId,
  merchantId: o.merchantId,
  image: o.image,
  quantity: o.quantity,
  remaining: o.remaining,
  startDate: o.startDate,
  endDate: o.endDate,
  couponExpiry: o.couponExpiry,
  disabled: o.disabled,
});

export const merchantRecord = (m: AdminMerchant) => ({
  email: m.email,
  name: m.name,
  address: m.address,
  contactPerson: m.contactPerson,
  contactPhone: m.contactPhone,
  disabled: m.disabled,
});
