// The club's member attribute code tables as the reports name them: the labels of the app's
// tables (src/state/codeTables.ts at the top of the repository), in code order from "1". The
// service keeps its own copy because it runs without the app's sources; a test holds the two equal.
import type { CodeField } from '../wire.ts';

export const CODE_LABELS: Record<CodeField, readonly string[]> = {
  income: [
    '少於HK$10,000(每月)',
    'HK$10,000 to HK$19,999(每月)',
    'HK$20,000 to HK$29,999(每月)',
    'HK$30,000 to HK$39,999(每月)',
    'HK$40,000 to HK$49,999(每月)',
    '多於HK$50,000(每月)',
  ],
  ageGroup: ['18歲以下', '18-25歲', '26-35歲', '36-45歲', '46-55歲', '56-65歲', '65歲以上'],
  sex: ['男', '女'],
  employmentStatus: ['學生', '就業', '已退休或其他'],
};

/** The headings the app's forms give each table. */
export const CODE_HEADINGS: Record<CodeField, string> = { income: '收入', ageGroup: '年齡', sex: '性別', employmentStatus: '就業情況' };

/** A code's label; a code outside the table (stored before a check, say) is shown as its number. */
export function labelOf(field: CodeField, code: number): string {
  return CODE_LABELS[field][code - 1] ?? `代碼 ${code}`;
}
