/*
 * Pins the password pattern, the order of checks in its two validators and the exact alert texts.
 * The pattern is tested alone first; the validator tables then use inputs that break several rules
 * at once, so the returned text reveals which check ran first.
 */
import { newPasswordProblem, PasswordRule, registrationPasswordProblem } from './PasswordRule';

const INVALID = '密碼必須包含大小寫英文字及數字，8-20位元';

describe('PasswordRule pattern', () => {
  // The limits are met exactly: 8 characters at the lower end, and 49 + 1 = 50 at the upper. One
  // letter case is enough.
  it.each([
    ['8 characters, lower-case letters and digits', 'abcdefg1'],
    ['8 characters, one digit first', '1abcdefg'],
    ['upper-case letters and digits only', 'ABCDEFG1'],
    ['both cases and digits', 'Abc12345'],
    ['21 characters (past what the texts say)', 'a1'.repeat(10) + 'b'],
    ['50 characters', 'a'.repeat(49) + '1'],
  ])('accepts %s', (_case, password) => {
    expect(PasswordRule.matches(password)).toBe(true);
  });

  // Without the m flag, $ in JavaScript matches only at the very end, so even a trailing line
  // break is refused. Full-width and accented characters fall outside the ASCII ranges.
  it.each([
    ['8 letters', 'abcdefgh'],
    ['8 digits', '12345678'],
    ['7 characters', 'abcdef1'],
    ['51 characters', 'a'.repeat(50) + '1'],
    ['a space', 'abcd 1234'],
    ['a full-width digit', 'abcdefg１'],
    ['punctuation', 'abcd!1234'],
    ['a letter outside ASCII', 'abcdéf12'],
    ['a full-width letter', 'ａbcdefg1'],
    ['a trailing line break', 'abcdefg1\n'],
    ['the empty text', ''],
  ])('refuses %s', (_case, password) => {
    expect(PasswordRule.matches(password)).toBe(false);
  });
});

describe('newPasswordProblem (password change and merchant settings)', () => {
  // Equality comes last here: 'ab1cd' against 'zzzzz' reports the invalid text, although the two
  // differ as well.
  it.each([
    ['empty', '', '', '密碼不能為空'],
    ['empty, repeat given', '', 'abcdefg1', '密碼不能為空'],
    ['5 characters that also differ from the repeat', 'ab1cd', 'zzzzz', INVALID],
    ['8 letters', 'abcdefgh', 'abcdefgh', INVALID],
    ['8 digits', '12345678', '12345678', INVALID],
    ['51 characters: the short-password text', 'a'.repeat(50) + '1', 'a'.repeat(50) + '1', INVALID],
    ['a full-width digit, differing too', 'abcdefg１', 'x', INVALID],
    ['valid but the repeat differs', 'abcdefg1', 'abcdefg2', '請輸入相同的密碼!'],
    ['valid but the repeat differs in case', 'abcdefg1', 'ABCDEFG1', '請輸入相同的密碼!'],
    ['valid and repeated', 'abcdefg1', 'abcdefg1', null],
    ['21 characters repeated', 'a1'.repeat(10) + 'b', 'a1'.repeat(10) + 'b', null],
  ])('%s', (_case, password, repeat, expected) => {
    expect(newPasswordProblem(password, repeat)).toBe(expected);
  });
});

describe('registrationPasswordProblem (details registration)', () => {
  // 'ab1' against 'xyz' yields the text about differing passwords, while 'ab1' repeated gets past
  // equality and fails on length.
  it.each([
    ['empty', '', 'x', '密碼不能為空'],
    ['short and differing: equality is checked before length', 'ab1', 'xyz', '請輸入相同的密碼！'],
    ['short and repeated', 'ab1', 'ab1', INVALID],
    ['8 letters repeated', 'abcdefgh', 'abcdefgh', INVALID],
    ['valid and repeated', 'abcdefg1', 'abcdefg1', null],
  ])('%s', (_case, password, repeat, expected) => {
    expect(registrationPasswordProblem(password, repeat)).toBe(expected);
  });
});

describe('PasswordRule texts', () => {
  // The two texts look almost alike, so they are pinned literally; swapping them would be hard to
  // spot on a screen.
  it('ends the two "differs" texts with an ASCII and a full-width exclamation mark', () => {
    expect(PasswordRule.texts.differs).toBe('請輸入相同的密碼!');
    expect(PasswordRule.texts.differsFullWidth).toBe('請輸入相同的密碼！');
    expect(PasswordRule.placeholder).toBe('必須包含大小寫英文字及數字，8-20位元');
  });
});
