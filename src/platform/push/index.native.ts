import type { Messaging } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushPermissionStatus, PushPlatform } from './types';

export type { PushMessageHandler, PushPermissionStatus, PushPlatform } from './types';

type MessagingModule = typeof import('@react-native-firebase/messaging');

/**
 * Loads Firebase Messaging lazily. A build made without google-services.json
 * has no default Firebase app; every call then fails, and the push chain ends
 * silently at its first step, as a failed registration does.
 */
function firebase(): { api: MessagingModule; instance: Messaging } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const api = require('@react-native-firebase/messaging') as MessagingModule;
  return { api, instance: api.getMessaging() };
}

const STATUS_NAMES: Record<number, PushPermissionStatus> = {
  [-1]: 'not_determined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  3: 'ephemeral',
};

export const push = {
  async requestPermission() {
    const { api, instance } = firebase();
    const status = STATUS_NAMES[Number(await api.requestPermission(instance))] ?? 'denied';
    // On Android, Firebase answers "authorized" without asking anyone. From
    // Android 13 on, the notifications that push messages bring are shown only
    // once the user has allowed them, and only the app can ask.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return answer === PermissionsAndroid.RESULTS.GRANTED ? status : 'denied';
    }
    return status;
  },
  addForegroundHandler(handler) {
    try {
      const { api, instance } = firebase();
      api.onMessage(instance, async (message) => handler(message));
    } catch {
      // No Firebase app in this build: no messages can arrive.
    }
  },
  setBackgroundHandler(handler) {
    try {
      const { api, instance } = firebase();
      api.setBackgroundMessageHandler(instance, async (message) => handler(message));
    } catch {
      // No Firebase app in this build: no messages can arrive.
    }
  },
  async registerDevice() {
    const { api, instance } = firebase();
    await api.registerDeviceForRemoteMessages(instance);
  },
  async getToken() {
    const { api, instance } = firebase();
    return api.getToken(instance);
  },
} satisfies PushPlatform;
