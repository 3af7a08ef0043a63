import { debugLog } from '../platform/debugLog';
import { push } from '../platform/push';
import { uploadPushToken as sendPushToken } from '../service/api';
import { readKey, writeKey } from '../state/persistedKeys';
import { copyToken, readSavedToken } from '../state/session';

/**
 * Push registration. None of these lines carries a token: only statuses,
 * received messages and the service's replyText are logged.
 */

export function requestPushPermission(): void {
  push.requestPermission().then(
    (status) => {
      if (status === 'authorized' || status === 'provisional') debugLog('Authorization status:', status);
    },
    () => undefined,
  );
}

/** The app does nothing with a received message but log it. */
export function logPushMessage(message: unknown): void {
  debugLog('Message handled in the background!', message);
}

function upload(token: string | null, fcmToken: string | null): void {
  void sendPushToken(fcmToken, token).then((result) => {
    if (result.kind === 'ok') debugLog('FCMAPI?', result.value);
  });
}

/**
 * Start-up chain: register, fetch the push token, save it, then upload it
 * with whatever session is saved (null when none). A failure at any step ends
 * the chain silently.
 */
export function registerPushToken(): void {
  push
    .registerDevice()
    .then(() => push.getToken())
    .then(
      (fcmToken) => {
        debugLog('firebase token');
        writeKey('FCMtoken', fcmToken);
        readSavedToken((sessionToken) => {
          copyToken(sessionToken);
          upload(sessionToken, fcmToken);
        });
      },
      () => undefined,
    );
}

/** After a sign-in: only a member of type "contact" uploads the saved push token. */
export function uploadPushToken(type: unknown, sessionToken: string | null): void {
  if (type !== 'contact') return;
  readKey('FCMtoken', (fcmToken) => upload(sessionToken, fcmToken));
}
