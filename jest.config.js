/** App tests run on the Android preset (jest-expo's default is iOS). */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: './jest/environment.js',
  // Tests talk to a real local HTTP server and draw whole screen sets; on a cold
  // cache (a fresh clone) and a busy machine the default 5 s is too tight.
  testTimeout: 30000,
  // A worker that has drawn whole screen sets holds a large heap, and tearing it
  // down after its last file takes ~0.4 s here (~0.05 s for a worker that ran
  // only small files); on a busy machine that passes Jest's default 0.5 s and
  // Jest reports a leak that is not there. A worker kept alive by a leaked
  // handle or timer never exits on its own, so it is still reported.
  workerGracefulExitTimeout: 3000,
  globalSetup: './jest/globalSetup.js',
  setupFiles: ['./jest.setup.js'],
  setupFilesAfterEnv: ['./jest/cleanup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/bench/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-element-dropdown|react-native-tab-view|react-native-pager-view|@noble/.*|zustand))',
  ],
};
