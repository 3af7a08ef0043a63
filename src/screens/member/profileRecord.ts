import type { ProfileRecord } from '../../service/api';
import { writeStore } from '../../state/AppStore';
import { agedata, codeOfServiceNumber, genderdata, incomedata, jobdata, type CodeTable } from '../../state/codeTables';

export type CodeField = 'income' | 'age' | 'gender' | 'job';

/** A name from the service as the input can show it: a text, null, or absent. */
function nameOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  return String(value);
}

/**
 * Copies the profile record into the store, one field per update. Returns
 * false when an attribute has no row in its table: the writes stop there and
 * the later fields keep their values.
 */
export function writeProfile(record: ProfileRecord): boolean {
  writeStore('userLastName', nameOf(record.lastName));
  writeStore('userFirstName', nameOf(record.firstName));
  const codes: [CodeField, CodeTable, unknown][] = [
    ['age', agedata, record.ageGroup],
    ['income', incomedata, record.income],
    ['gender', genderdata, record.sex],
    ['job', jobdata, record.employmentStatus],
  ];
  for (const [field, table, value] of codes) {
    const code = codeOfServiceNumber(table, value);
    if (code === undefined) return false;
    writeStore(field, code);
  }
  // The number's JSON text, no lookup: 1 gives "1"; a missing member leaves the field as it was.
  const verified = JSON.stringify(record.emailVerified) as string | undefined;
  if (verified !== undefined) writeStore('emailVerified', verified);
  return true;
}
