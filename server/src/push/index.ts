// Push delivery as the service starts it: off without FCM_CREDENTIALS, otherwise a sender
// on FCM's HTTP v1 API with the service account's access tokens.
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/types.ts';
import { AccessTokens, readServiceAccount } from './credentials.ts';
import { FcmClient } from './fcm.ts';
import { PushSender, type PushLog } from './sender.ts';

/** The sender, not yet started; null when push delivery is off (said once, here). A bad key file stops the start. */
export function createPushSender(settings: Settings, storage: Storage, today: () => string, log: PushLog): PushSender | null {
  const push = settings.push;
  if (!push.fcmCredentials) {
    log.info({}, 'push delivery is off (FCM_CREDENTIALS is not set): push jobs wait in the store and nothing is sent');
    return null;
  }
  const account = readServiceAccount(push.fcmCredentials);
  const client = new FcmClient(push.fcmBaseUrl, account.projectId, new AccessTokens(account), { connections: push.concurrency });
  log.info({ project: account.projectId, concurrency: push.concurrency }, 'push delivery is on');
  return new PushSender({ storage, send: (token, message) => client.send(token, message), settings: push, today, log, close: () => client.close() });
}
