// lodash/differenceWith: the entries of `array` that the comparator matches with no entry
// of the arrays that follow (the last argument is the comparator); [] when `array` is not an array.
module.exports = function differenceWith(array, ...rest) {
  const comparator = typeof rest[rest.length - 1] === 'function' ? rest.pop() : (a, b) => a === b || (a !== a && b !== b);
  const values = rest.filter(Array.isArray).flat();
  return Array.isArray(array) ? array.filter((a) => !values.some((b) => comparator(a, b))) : [];
};
