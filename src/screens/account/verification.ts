import { getRandomValues } from 'expo-crypto';

import { goTo } from '../../navigation/navigation';
import { writeStore } from '../../state/AppStore';
import { mailVerifyCode } from '../../service/api';

const DIGITS = '0123456789';

/**
 * A uniform draw from [0, 1) taken from the platform's cryptographic source
 * (expo-crypto: Hermes has no `crypto` global).
 */
export function secureUniform(): number {
  const value = new Uint32Array(1);
  getRandomValues(value);
  return value[0]! / 2 ** 32;
}

/**
 * Five digits. Each draw u in [0, 1) is scaled by 9 and rounded to the
 * nearest whole number, halves going up, so "1" to "8" come with
 * probability 1/9 each and "0" and "9" with 1/18 each.
 */
export function makeVerifyCode(draw: () => number = secureUniform): string {
  let code = '';
  for (let i = 0; i < 5; i++) {
    const k = Math.floor(draw() * (DIGITS.length - 1) + 0.5);
    code += DIGITS.charAt(k);
  }
  return code;
}

/**
 * Mails the code; once the service has answered (whatever it says), the code
 * becomes the one that counts and the verification screen shows.
 */
export function sendVerifyCode(email: string | null, code: string): void {
  void mailVerifyCode(email, code).then((result) => {
    if (result.kind !== 'ok') return;
    writeStore('finalcode', code);
    goTo('EmailVerifyScreen');
  });
}
