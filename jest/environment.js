const ExpoNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

/**
 * jest-expo swaps `fetch` for a stub of Expo's native fetch. App tests talk to
 * a real local HTTP server instead (src/test/fakeService.ts), so keep Node's
 * own fetch where jest.setup.js can put it back.
 */
class AppTestEnvironment extends ExpoNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = AppTestEnvironment;
