// What-if preload for load.mjs --what-if intl: reuses one Intl.DateTimeFormat per set of
// options, to show how much of a request's time goes into building a new formatter for
// every calendar date. Not part of the service.
const Original = Intl.DateTimeFormat;
const cache = new Map();
function Cached(locales, options) {
  const key = JSON.stringify([locales, options]);
  let f = cache.get(key);
  if (!f) {
    f = new Original(locales, options);
    cache.set(key, f);
  }
  return f;
}
Cached.prototype = Original.prototype;
Cached.supportedLocalesOf = Original.supportedLocalesOf;
Intl.DateTimeFormat = Cached;
