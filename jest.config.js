/** App tests run on the Android preset (jest-expo's default is iOS). */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: './jest/environment.js',
  // Tests talk to a real local HTTP server and draw whole screen sets; on a cold
  // cache (a fresh clone) and a busy machine the default 5 s is too tight.
  testTimeout: 30000,
  globalSetup: './jest/globalSetup.js',
  setupFiles: ['./jest.setup.js'],
  setupFilesAfterEnv: ['./jest/cleanup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/bench/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-element-dropdown|react-native-tab-view|react-native-pager-view|@noble/.*|zustand))',
  ],
};
