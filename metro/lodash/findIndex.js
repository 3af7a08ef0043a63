// lodash/findIndex with a predicate function: the first index it accepts, or -1.
module.exports = function findIndex(array, predicate) {
  return array == null ? -1 : Array.prototype.findIndex.call(array, predicate);
};
