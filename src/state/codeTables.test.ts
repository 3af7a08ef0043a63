/*
 * Pins down the label and code tables and the three lookups over them. The labels are written out
 * again here, so a changed, added or reordered row fails the first group. The other groups give
 * each lookup values that match a row and near misses that must give undefined.
 */
import {
  agedata,
  codeOfLabel,
  codeOfServiceNumber,
  genderdata,
  incomedata,
  jobdata,
  labelOfCode,
  labelsOf,
  type CodeTable,
} from './codeTables';

describe('the four tables', () => {
  it.each([
    [
      'incomedata',
      incomedata,
      [
        '少於HK$10,000(每月)',
        'HK$10,000 to HK$19,999(每月)',
        'HK$20,000 to HK$29,999(每月)',
        'HK$30,000 to HK$39,999(每月)',
        'HK$40,000 to HK$49,999(每月)',
        '多於HK$50,000(每月)',
      ],
    ],
    ['agedata', agedata, ['18歲以下', '18-25歲', '26-35歲', '36-45歲', '46-55歲', '56-65歲', '65歲以上']],
    ['genderdata', genderdata, ['男', '女']],
    ['jobdata', jobdata, ['學生', '就業', '已退休或其他']],
  ] as [string, CodeTable, string[]][])('%s offers its labels in order with codes "1", "2", …', (_name, table, labels) => {
    expect(labelsOf(table)).toEqual(labels);
    // Codes come from the position, starting at 1: the third income label gets "3". Inserting a
    // row in the middle would therefore shift the codes after it.
    expect(table).toEqual(labels.map((label, index) => ({ label, value: String(index + 1) })));
  });
});

describe('code of a label', () => {
  it.each([
    [agedata, '18-25歲', '2'],
    [jobdata, '已退休或其他', '3'],
    [incomedata, '多於HK$50,000(每月)', '6'],
    [genderdata, '女', '2'],
  ] as [CodeTable, string, string][])('%#: %s gives %s', (table, label, code) => {
    expect(codeOfLabel(table, label)).toBe(code);
  });

  // A trailing space or a longer word that contains a label ("女性" against "女") must not match:
  // there is no trimming and no partial search.
  it.each([' ', '18-25歲 ', '女性', ''])('finds no row for %j', (label) => {
    expect(codeOfLabel(agedata, label)).toBeUndefined();
    expect(codeOfLabel(genderdata, label)).toBeUndefined();
  });
});

describe('label of a code', () => {
  it.each([
    [agedata, '7', '65歲以上'],
    [agedata, '1', '18歲以下'],
    [incomedata, '3', 'HK$20,000 to HK$29,999(每月)'],
    [jobdata, '2', '就業'],
  ] as [CodeTable, string, string][])('%#: %s gives %s', (table, code, label) => {
    expect(labelOfCode(table, code)).toBe(label);
  });

  // "07" would find row 7 if codes were compared as numbers; as text it finds none.
  it.each([
    [agedata, '8'],
    [agedata, '0'],
    [agedata, ''],
    [agedata, '07'],
    [genderdata, '3'],
  ] as [CodeTable, string][])('%#: code %j finds no row', (table, code) => {
    expect(labelOfCode(table, code)).toBeUndefined();
  });
});

describe('code of a service number', () => {
  it.each([
    [incomedata, 3, '3'],
    [agedata, 7, '7'],
    [genderdata, 1, '1'],
    [jobdata, 3, '3'],
  ] as [CodeTable, unknown, string][])('%#: the number %j gives the code %s', (table, value, code) => {
    expect(codeOfServiceNumber(table, value)).toBe(code);
  });

  // The list case shows why JSON text is used: String([3]) is "3" and would match a row, while its
  // JSON text is "[3]".
  it.each([
    ['the text "3"', incomedata, '3'],
    ['null', incomedata, null],
    ['a missing member', incomedata, undefined],
    ['8 for the age group', agedata, 8],
    ['0', agedata, 0],
    ['3 for sex', genderdata, 3],
    ['3.5', agedata, 3.5],
    ['true', genderdata, true],
    ['a list', agedata, [3]],
  ] as [string, CodeTable, unknown][])('%s finds nothing', (_what, table, value) => {
    expect(codeOfServiceNumber(table, value)).toBeUndefined();
  });
});
