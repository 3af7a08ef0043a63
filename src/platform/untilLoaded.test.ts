/*
 * Checks the retry loop with a loader that rejects calls 1 and 2 and resolves call 3, 5 ms apart.
 */
import { untilLoaded } from './untilLoaded';

describe('untilLoaded', () => {
  it('asks again after each failure and resolves with the first success', async () => {
    let calls = 0;
    const load = () => (++calls < 3 ? Promise.reject(new Error('offline')) : Promise.resolve('chunk'));
    await expect(untilLoaded(load, 5)).resolves.toBe('chunk');
    expect(calls).toBe(3);
  });
});
