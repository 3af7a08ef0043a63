import { act } from '@testing-library/react-native';

import { busyCount } from '../platform/busy';
import { heldAnswers } from './fakeService';

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The longest a settle waits before it fails the test (work that never ends is a fault). */
const LIMIT_MS = 10_000;

/**
 * Waits until the work the app has started (requests, password digests,
 * saved-key reads and writes) has finished, its continuations have run and
 * the screen has redrawn from what they wrote. Requests whose answers the
 * fake service holds on purpose do not count. Work started by a continuation
 * is waited for as well: the app must stay quiet for two turns of the event
 * loop in a row. A request that should not come has had its chance by then.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    const started = Date.now();
    let quietTurns = 0;
    while (quietTurns < 2) {
      await turn();
      quietTurns = busyCount() <= heldAnswers() ? quietTurns + 1 : 0;
      if (Date.now() - started > LIMIT_MS) {
        throw new Error(`The app is still busy after ${LIMIT_MS} ms (${busyCount()} pieces of work, ${heldAnswers()} held answers).`);
      }
    }
  });
}
