import { push } from '../platform/push';
import { restoreSession } from '../state/session';
import { logPushMessage, registerPushToken, requestPushPermission } from './push';

/**
 * One run of the start-up routine. The root runs it twice at every start:
 * each run sets up push messaging; only the first restores the saved session.
 * The reads complete in the order issued, so `token` is restored before `type`.
 */
export function runStartup(firstRun: boolean): void {
  requestPushPermission();
  push.addForegroundHandler(logPushMessage);
  push.setBackgroundHandler(logPushMessage);
  registerPushToken();
  if (firstRun) restoreSession();
}
