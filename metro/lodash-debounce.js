// The drop-down library takes only `debounce` from the whole of lodash
// (`import { debounce } from 'lodash'`); the bundle gets that function alone.
module.exports = { debounce: require('lodash/debounce') };
