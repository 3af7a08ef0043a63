/* global jest */
// The app under test talks to the fake service of src/test/fakeService.ts,
// one port per Jest worker process.
process.env.EXPO_PUBLIC_BASEURL = `http://127.0.0.1:${require('./jest/ports').fakeServicePort()}/`;

// Requests go over real HTTP to that server (see jest/environment.js).
Object.defineProperty(globalThis, 'fetch', {
  value: globalThis.__nodeFetch,
  writable: true,
  configurable: true,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device's secure store, kept in memory for tests.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      items.delete(key);
    }),
  };
});

// Without native window metrics the provider renders nothing under Jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@react-native-firebase/messaging', () => require('./src/test/fakeFirebaseMessaging'));

// The camera QR-code scanner: a stand-in CameraView that lets a test show a code.
jest.mock('expo-camera', () => require('./jest/mocks/expo-camera'));

// The top tabs' pager is a native view; a plain View stands in (see the file).
jest.mock('react-native-pager-view', () => require('./jest/mocks/react-native-pager-view'));

// The device's cryptographic source (expo-crypto's native module) is Node's here.
jest.mock('expo-crypto', () => {
  const { randomFillSync } = require('node:crypto');
  return {
    ...jest.requireActual('expo-crypto'),
    getRandomValues: jest.fn((typedArray) => randomFillSync(typedArray)),
  };
});
