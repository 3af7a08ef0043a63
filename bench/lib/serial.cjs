// Bench serial numbers: `prefix` then k in base32, 26 characters in all, the same alphabet
// as the service's serials. Shared by common.mjs and the autocannon workers (ac-request.cjs).
'use strict';
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function benchSerial(prefix, k) {
  let digits = '';
  let n = k;
  do {
    digits = B32[n % 32] + digits;
    n = Math.floor(n / 32);
  } while (n > 0);
  return prefix + digits.padStart(26 - prefix.length, 'A');
}

module.exports = { benchSerial };
