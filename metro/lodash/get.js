// lodash/get: the value at `path` ("a", "a.b", "a[0].b" or an array of keys), or `fallback`
// when the value found is undefined. A path that is itself a key of the object is taken as one key.
function keysOf(object, path) {
  if (Array.isArray(path)) return path;
  if (typeof path === 'symbol' || typeof path === 'number' || path in Object(object)) return [path];
  const text = String(path);
  if (!/[.[\]]/.test(text)) return [text];
  const keys = [];
  text.replace(/[^.[\]]+|\[(?:(-?\d+(?:\.\d+)?)|(["'])((?:(?!\2)[^\\]|\\.)*?)\2)\]|(?=(?:\.|\[\])(?:\.|\[\]|$))/g, (match, number, quote, quoted) => {
    keys.push(quote ? quoted.replace(/\\(\\)?/g, '$1') : number !== undefined ? number : match);
    return match;
  });
  return keys;
}

module.exports = function get(object, path, fallback) {
  if (object == null) return fallback;
  let value = object;
  for (const key of keysOf(object, path)) {
    if (value == null) return fallback;
    value = value[key];
  }
  return value === undefined ? fallback : value;
};
