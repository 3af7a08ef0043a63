/* global jest */
/**
 * Stand-in for @react-native-firebase/messaging under Jest (the native module
 * does not exist there). Tests steer it through `__fake`: the permission
 * answer, whether registration or the token fetch fails, and delivery of
 * messages to the installed handlers.
 */
const fake = {
  permission: 1,
  token: 'fcm-device-token-123',
  failRegistration: false,
  failToken: false,
  foregroundHandlers: [],
  backgroundHandler: null,
  reset() {
    fake.permission = 1;
    fake.token = 'fcm-device-token-123';
    fake.failRegistration = false;
    fake.failToken = false;
    fake.foregroundHandlers = [];
    fake.backgroundHandler = null;
  },
  deliverForeground(message) {
    fake.foregroundHandlers.forEach((handler) => handler(message));
  },
};

module.exports = {
  __fake: fake,
  getMessaging: () => ({}),
  requestPermission: jest.fn(async () => fake.permission),
  onMessage: jest.fn((_instance, handler) => {
    fake.foregroundHandlers.push(handler);
    return () => undefined;
  }),
  setBackgroundMessageHandler: jest.fn((_instance, handler) => {
    fake.backgroundHandler = handler;
  }),
  registerDeviceForRemoteMessages: jest.fn(async () => {
    if (fake.failRegistration) throw new Error('registration failed');
  }),
  getToken: jest.fn(async () => {
    if (fake.failToken) throw new Error('no token');
    return fake.token;
  }),
};
