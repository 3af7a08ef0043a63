/*
 * Tests the code generator first with scripted draws, where each digit can be worked out by hand,
 * and then with its default source, the mocked expo-crypto function. The secureUniform cases feed
 * that same mock single raw values to pin down the scaling.
 */
import { getRandomValues } from 'expo-crypto';

import { makeVerifyCode, secureUniform } from './verification';

// expo-crypto's native source, which jest.setup.js fills from Node's.
const deviceSource = jest.mocked(getRandomValues);

/** A draw function that hands out the given numbers in turn. */
function draws(values: number[]): () => number {
  // The position lives in the closure, so each call of draws starts its own sequence. Running out
  // throws, because an undefined draw would turn into NaN and blur the cause.
  let next = 0;
  return () => {
    if (next >= values.length) throw new Error('more draws than expected');
    return values[next++]!;
  };
}

describe('makeVerifyCode', () => {
  it.each([
    [[0, 0, 0, 0, 0], '00000'],
    // 0.0555 × 9 = 0.4995 rounds down; 0.0556 × 9 = 0.5004 rounds up.
    [[0.0555, 0.0556, 0.5, 0.9444, 0.9999], '01589'],
    // Exact halves go up: 0.5 × 9 = 4.5 → 5; 0.25 × 9 = 2.25 → 2; 0.75 × 9 = 6.75 → 7.
    [[0.5, 0.25, 0.75, 0.125, 0.875], '52718'],
    [[1 / 9, 2 / 9, 3 / 9, 4 / 9, 5 / 9], '12345'],
    [[0.94, 0.95, 0.3, 0.4, 0.6], '89345'],
  ])('draws %j give %s', (values, code) => {
    expect(makeVerifyCode(draws(values))).toBe(code);
  });

  it('takes exactly five draws and returns five digits', () => {
    const draw = jest.fn(() => 0.3);
    expect(makeVerifyCode(draw)).toBe('33333');
    expect(draw).toHaveBeenCalledTimes(5);
  });

  it('makes "0" and "9" half as likely as the other digits over a uniform grid', () => {
    const steps = 18000;
    const counts = new Map<string, number>();
    for (let i = 0; i < steps; i++) {
      // Draws sit at the middle of 18000 equal steps and so never hit a rounding boundary, which
      // fall on whole steps: 1000, 3000, 5000 and so on. "0" gets the first 1000 steps, 1/18 of
      // them, and "1" the next 2000, 1/9.
      const u = (i + 0.5) / steps;
      const digit = makeVerifyCode(() => u).charAt(0);
      counts.set(digit, (counts.get(digit) ?? 0) + 1);
    }
    const share = (digit: string) => (counts.get(digit) ?? 0) / steps;
    expect(share('0')).toBeCloseTo(1 / 18, 4);
    expect(share('9')).toBeCloseTo(1 / 18, 4);
    for (const digit of '12345678') expect(share(digit)).toBeCloseTo(1 / 9, 4);
    expect([...counts.keys()].sort().join('')).toBe('0123456789');
  });

  it('by default draws from the device\'s cryptographic source, which works without a crypto global (as on Hermes)', () => {
    expect('crypto' in globalThis).toBe(false);
    // Clearing drops the recorded calls but keeps the implementation, so the count of five belongs
    // to this code alone.
    deviceSource.mockClear();
    const code = makeVerifyCode();
    expect(code).toMatch(/^[0-9]{5}$/);
    expect(deviceSource).toHaveBeenCalledTimes(5);
  });
});

describe('secureUniform', () => {
  it.each([
    [0, 0],
    [2 ** 31, 0.5],
    [2 ** 32 - 1, (2 ** 32 - 1) / 2 ** 32],
  ])('maps the 32-bit value %d into [0, 1) as %d', (raw, expected) => {
    // Fills the array in place, since secureUniform reads its own array and ignores the returned
    // one.
    deviceSource.mockImplementationOnce((array) => {
      (array as unknown as Uint32Array)[0] = raw;
      return array;
    });
    const u = secureUniform();
    expect(u).toBe(expected);
    expect(u).toBeLessThan(1);
  });
});
