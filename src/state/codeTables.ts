/**
 * The fixed choices for a member's income, age group, sex and employment
 * status. Selectors show the labels; the store and requests carry the codes
 * ("1", "2", … in row order); the profile reply gives them as JSON numbers.
 */
import type { CODE_TABLE_SIZES } from '../../server/src/wire';

type Sizes = typeof CODE_TABLE_SIZES;

export interface CodeRow {
  label: string;
  value: string;
}

export type CodeTable = readonly CodeRow[];

/**
 * A table of `labels`, which must be as many as the service's table of the
 * same member has codes (checked by the type checker).
 */
function table<Field extends keyof Sizes>(labels: readonly string[] & { length: Sizes[Field] }): CodeTable {
  return labels.map((label, index) => ({ label, value: String(index + 1) }));
}

export const incomedata = table<'income'>([
  '少於HK$10,000(每月)',
  'HK$10,000 to HK$19,999(每月)',
  'HK$20,000 to HK$29,999(每月)',
  'HK$30,000 to HK$39,999(每月)',
  'HK$40,000 to HK$49,999(每月)',
  '多於HK$50,000(每月)',
] as const);

export const agedata = table<'ageGroup'>(['18歲以下', '18-25歲', '26-35歲', '36-45歲', '46-55歲', '56-65歲', '65歲以上'] as const);

export const genderdata = table<'sex'>(['男', '女'] as const);

export const jobdata = table<'employmentStatus'>(['學生', '就業', '已退休或其他'] as const);

/** The labels a selector offers, in row order. */
export function labelsOf(rows: CodeTable): string[] {
  return rows.map((row) => row.label);
}

/** The code of the first row whose label equals `label` exactly. */
export function codeOfLabel(rows: CodeTable, label: string): string | undefined {
  return rows.find((row) => row.label === label)?.value;
}

/** The label of the first row whose code equals `code` (compared as text). */
export function labelOfCode(rows: CodeTable, code: string): string | undefined {
  return rows.find((row) => row.value === code)?.label;
}

/**
 * The code for a number from the service: the row whose code is the value's
 * JSON text. A string ("3" has the JSON text "\"3\""), null, a missing member
 * or a number outside the table finds no row.
 */
export function codeOfServiceNumber(rows: CodeTable, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return rows.find((row) => row.value === text)?.value;
}
