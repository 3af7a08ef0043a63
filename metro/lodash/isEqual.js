// lodash/isEqual for the values a drop-down compares (texts, numbers, null, plain objects
// and arrays of them, dates): NaN equals NaN, objects by their own enumerable keys.
module.exports = function isEqual(a, b) {
  if (a === b || (a !== a && b !== b)) return true;
  if (a == null || b == null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a)) return a.length === b.length && a.every((value, index) => isEqual(value, b[index]));
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && isEqual(a[key], b[key]));
};
