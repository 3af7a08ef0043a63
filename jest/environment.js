const ExpoNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

/**
 * Globals that Node has and a phone does not: neither Hermes nor React
 * Native nor Expo's runtime installs them. App code that reached for one
 * would pass here and throw on the phone, so the app's tests run without them
 * (the app takes random values from expo-crypto, for instance).
 */
const ABSENT_ON_THE_PHONE = [
  'crypto',
  'Crypto',
  'CryptoKey',
  'SubtleCrypto',
  'WebAssembly',
  'BroadcastChannel',
  'MessageChannel',
  'MessagePort',
  'CompressionStream',
  'DecompressionStream',
  'URLPattern',
  'localStorage',
  'sessionStorage',
  'Storage',
];

/**
 * jest-expo swaps `fetch` for a stub of Expo's native fetch. App tests talk to
 * a real local HTTP server instead (src/test/fakeService.ts), so keep Node's
 * own fetch where jest.setup.js can put it back.
 */
class AppTestEnvironment extends ExpoNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    for (const name of ABSENT_ON_THE_PHONE) {
      delete this.global[name];
      if (name in this.global) throw new Error(`jest/environment.js could not remove the global ${name}`);
    }
  }
}

module.exports = AppTestEnvironment;
module.exports.ABSENT_ON_THE_PHONE = ABSENT_ON_THE_PHONE;
