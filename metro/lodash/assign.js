// lodash/assign for plain objects: own enumerable properties of each source, left to right.
module.exports = function assign(target, ...sources) {
  return Object.assign(target, ...sources);
};
