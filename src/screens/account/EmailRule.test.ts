/*
 * Checks the address pattern, the blank test and the function that combines them, using tables of
 * input texts. White space that would be invisible in the source is written as escapes, so a row
 * shows which character it tests.
 */
import { EmailRule, emailProblem, isBlank } from './EmailRule';

describe('EmailRule', () => {
  it.each([
    ['a plain address', 'a@b.c'],
    ['two full stops in a row after the at sign', 'a@b..c'],
    ['two at signs in a row', 'a@@b.c'],
    ['a word and a space before the address', 'mail me@host.com'],
    ['an address inside a sentence', '請寄到 amy@example.com 謝謝'],
    ['a leading space', ' amy@example.com'],
    ['trailing spaces', 'amy@example.com   '],
    ['several full stops in the domain', 'amy@mail.example.com.hk'],
    ['an at sign inside the last run', 'a@b.c@d'],
    ['non-ASCII letters', '陳@例子.香港'],
  ])('accepts %s', (_case, text) => {
    expect(EmailRule.passes(text)).toBe(true);
  });

  // In "a@.b" the full stop would have to be both the character after the at sign and the
  // separator, so there is no match. White space breaks a run wherever it touches the at sign or
  // the domain, and the full-width signs are different characters from "@" and ".".
  it.each([
    ['the empty text', ''],
    ['no at sign', 'amy.example.com'],
    ['no full stop after the at sign', 'amy@example'],
    ['a full stop right after the at sign only', 'a@.b'],
    ['nothing before the at sign', '@b.c'],
    ['nothing after the full stop', 'a@b.'],
    ['a space inside the domain', 'a@b .c'],
    ['a space before the top-level part', 'a@b. c'],
    ['a tab in the domain', 'a@b\t.c'],
    ['a line feed after the at sign', 'a@\nb.c'],
    ['a no-break space in the domain', 'a@b\u00A0.c'],
    ['an ideographic space in the domain', 'a@b\u3000.c'],
    ['a byte-order mark in the domain', 'a@b\uFEFF.c'],
    ['a line separator in the domain', 'a@b\u2028.c'],
    ['a paragraph separator in the domain', 'a@b\u2029.c'],
    ['an ideographic space before the at sign', 'a\u3000@b.c'],
    ['an en space after the full stop', 'a@b.\u2002c'],
    ['a full-width at sign', 'a＠b.c'],
    ['a full-width full stop', 'a@b．c'],
  ])('refuses %s', (_case, text) => {
    expect(EmailRule.passes(text)).toBe(false);
  });
});

describe('isBlank', () => {
  it.each([
    ['the empty text', ''],
    ['spaces', '   '],
    ['a tab and line breaks', '\t\r\n'],
    ['an ideographic space', '\u3000'],
    ['a no-break space', '\u00A0'],
    ['a byte-order mark', '\uFEFF'],
    ['a line separator', '\u2028'],
  ])('counts %s as blank', (_case, text) => {
    expect(isBlank(text)).toBe(true);
  });

  // Trimming leaves the zero-width space in place, so a text that looks empty on the screen can
  // still count as not blank.
  it.each([
    ['a letter among spaces', '  a  '],
    ['a full stop', '.'],
    ['a zero-width space (not white space)', '\u200B'],
  ])('does not count %s as blank', (_case, text) => {
    expect(isBlank(text)).toBe(false);
  });
});

describe('emailProblem', () => {
  it.each([
    ['', '郵件不能為空'],
    ['   ', '郵件不能為空'],
    ['\u3000\t', '郵件不能為空'],
    ['not an address', '請輸入有效郵件'],
    ['a@b', '請輸入有效郵件'],
    [' a@b.co ', null],
    ['a@b.co', null],
  ])('%j gives %j', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });
});
