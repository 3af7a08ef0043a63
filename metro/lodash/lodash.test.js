// Each written-out function against lodash itself, on the calls the drop-down makes and
// on the edges around them.
const lodash = require('lodash');

/**
 * The keys double as lookup names: the table-driven tests call `ours[name]` and `lodash[name]`
 * with the same string. `assign` has its own test because it changes its first argument, so a
 * second call on the same arguments would start from altered data.
 */
const ours = {
  assign: require('./assign'),
  differenceWith: require('./differenceWith'),
  findIndex: require('./findIndex'),
  get: require('./get'),
  isEqual: require('./isEqual'),
};

/**
 * Strict comparison keeps 2 and '2' apart, and an entry without `value` matches only another whose
 * value is undefined.
 */
const byValue = (a, b) => lodash.get(a, 'value') === lodash.get(b, 'value');
const rows = [
  { label: 'A', value: 1 },
  { label: 'B', value: '2' },
  { label: 'C', value: null },
  { label: 'D' },
];
/**
 * The dotted keys separate two lookups: 'p.q' is found whole and gives 5, while 'x.y' under `a`
 * needs the array path, since 'a.x.y' would split into three keys.
 */
const nested = { a: { b: [{ c: 3 }], 'x.y': 4 }, 'p.q': 5, u: undefined, n: null };

/**
 * Each inner array is one argument list, spread into both implementations. `rows` and `nested` are
 * shared between cases, so a function tested here must not modify its input.
 */
const cases = {
  get: [
    [rows[0], 'value'],
    [rows[1], 'label'],
    [rows[3], 'value'],
    [rows[3], 'value', 'fallback'],
    [rows[2], 'value', 'fallback'],
    [nested, 'a.b[0].c'],
    [nested, 'a.b.0.c'],
    [nested, ['a', 'x.y']],
    [nested, 'p.q'],
    [nested, 'a.missing.deep', 7],
    [nested, 'u', 8],
    [nested, 'n.value', 9],
    [nested, undefined],
    [null, 'value', 1],
    [undefined, 'value'],
    ['text', 'length'],
    [[10, 20], 1],
    [[10, 20], '[1]'],
  ],
  isEqual: [
    [1, 1],
    [1, '1'],
    ['a', 'a'],
    [NaN, NaN],
    [0, -0],
    [null, undefined],
    [null, null],
    [undefined, undefined],
    [{ value: 1 }, { value: 1 }],
    [{ value: 1 }, { value: 1, label: 'A' }],
    [{ value: 1, label: 'A' }, { label: 'A', value: 1 }],
    [{ value: [1, { a: 2 }] }, { value: [1, { a: 2 }] }],
    [[1, 2], [1, 2, 3]],
    [[1, 2], { 0: 1, 1: 2, length: 2 }],
    [new Date(5), new Date(5)],
    [new Date(5), new Date(6)],
    [{ a: undefined }, { b: undefined }],
    [1, { valueOf: () => 1 }],
  ],
  differenceWith: [
    [rows, [{ value: 1 }], byValue],
    [rows, [], byValue],
    [rows, [{ value: '2' }, { value: null }], byValue],
    [rows, [{ value: 1 }], [{ value: '2' }], byValue],
    [rows, undefined, byValue],
    [null, [{ value: 1 }], byValue],
    [[1, 2, NaN], [NaN, 2]],
  ],
  findIndex: [
    [rows, (row) => row.value === '2'],
    [rows, (row) => row.value === 3],
    [rows, (row, index) => index === 2],
    [null, () => true],
    [[], () => true],
  ],
};

// The replacer in the titles keeps functions and undefined visible, but NaN still prints as null.
describe.each(Object.keys(cases))('%s', (name) => {
  test.each(cases[name].map((args) => [JSON.stringify(args, (k, v) => (typeof v === 'function' ? 'ƒ' : v === undefined ? 'undefined' : v)), args]))(
    'matches lodash for %s',
    (_label, args) => {
      expect(ours[name](...args)).toEqual(lodash[name](...args));
    },
  );
});

test('assign writes into its target, later sources winning, and returns it', () => {
  const theirs = lodash.assign({ a: 1, keep: true }, { a: 2, b: 3 }, { b: 4 });
  const target = { a: 1, keep: true };
  const result = ours.assign(target, { a: 2, b: 3 }, { b: 4 });
  // Identity matters here: a fresh copy would pass the `toEqual` check below, where both sides are
  // { a: 2, keep: true, b: 4 }.
  expect(result).toBe(target);
  expect(result).toEqual(theirs);
});
