import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomValues } from 'expo-crypto';

import type { PushMessageHandler, PushPermissionStatus, PushPlatform } from './types';

export type { PushMessageHandler, PushPermissionStatus, PushPlatform } from './types';

/**
 * The browser build has no push service here. This stand-in keeps every step
 * of the push chain running: the browser's notification permission gives the
 * status, and a random development token, made once per installation and kept
 * by this layer, stands in for the device's push token.
 */
const DEV_TOKEN_KEY = 'webPushDevToken';

function browserPermission(): PushPermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'authorized';
  if (Notification.permission === 'denied') return 'denied';
  return 'not_determined';
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  getRandomValues(values);
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/**
 * Settles once the browser has drawn the page after the call (the next frame,
 * then a task after it). The start-up routine asks for the permission and the
 * token while the root's first screen is being drawn; the browser work behind
 * them (the permission query, a storage read, the upload after it) waits for
 * that drawing instead of holding it up.
 */
const DRAWING_WAIT_MS = 100;

function afterDrawing(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // A page in a background tab draws no frames: it goes on without the frame.
    setTimeout(resolve, DRAWING_WAIT_MS);
  });
}

const foregroundHandlers: PushMessageHandler[] = [];
let backgroundHandler: PushMessageHandler | null = null;

export const push = {
  async requestPermission() {
    await afterDrawing();
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {
        // Some browsers refuse the request outside a user gesture.
      }
    }
    return browserPermission();
  },
  addForegroundHandler(handler) {
    foregroundHandlers.push(handler);
  },
  setBackgroundHandler(handler) {
    backgroundHandler = handler;
  },
  async registerDevice() {
    // Nothing to register with; kept so that the chain runs in the same steps.
  },
  async getToken() {
    await afterDrawing();
    const saved = await AsyncStorage.getItem(DEV_TOKEN_KEY);
    if (saved) return saved;
    const token = `web-dev-${randomHex(16)}`;
    await AsyncStorage.setItem(DEV_TOKEN_KEY, token);
    return token;
  },
} satisfies PushPlatform;

/** Delivers a message as the push service would (development and tests). */
export function deliverWebPushMessage(message: unknown, inForeground = true): void {
  if (inForeground) foregroundHandlers.forEach((handler) => handler(message));
  else backgroundHandler?.(message);
}
