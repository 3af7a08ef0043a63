/*
 * Checks that the busy count rises with each piece of tracked work and falls when it ends, whether
 * it succeeds or fails. Counts are compared with the one taken at the test's start.
 */
import { passwordDigest } from '../service/api';
import * as M from '../service/messages';
import { requestPost } from '../service/ServiceClient';
import { readKey, writeKey } from '../state/persistedKeys';
import { envelope } from '../test/fakeService';
import { withFakeService } from '../test/harness';
import { settle } from '../test/settle';
import { busyCount, trackBusy } from './busy';

const service = withFakeService();

// The tests' settle waits on this count: work it misses would let a test look too early.
describe('busy count', () => {
  it('counts a request, a digest and the saved-key operations until each has ended', async () => {
    service.answer('member/login', { body: envelope(), hold: true });
    const before = busyCount();
    const request = requestPost(M.LOGIN, { password: 'd', email: 'e' });
    const digest = passwordDigest('secret');
    writeKey('email', 'a@b.co');
    const read = new Promise((resolve) => readKey('email', resolve));
    // One each for the request, the digest, the key write and the key read, all started without
    // waiting.
    expect(busyCount() - before).toBe(4);

    await Promise.all([digest, read]);
    await settle();
    // Only the request whose answer is held is still under way.
    expect(busyCount() - before).toBe(1);
    // Until this call the held answer keeps the request open, so the count stays one above
    // `before`.
    service.releaseHeld();
    expect((await request).kind).toBe('reply');
    expect(busyCount()).toBe(before);
  });

  it('a failed piece of work ends too', async () => {
    const before = busyCount();
    const failed = trackBusy(Promise.reject(new Error('no')));
    expect(busyCount() - before).toBe(1);
    // Tracking hands back the same promise, so the caller still sees the rejection.
    await expect(failed).rejects.toThrow('no');
    expect(busyCount()).toBe(before);
  });
});
