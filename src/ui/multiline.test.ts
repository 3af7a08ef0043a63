/*
 * Runs toLineBreaks over a table of texts, then over values that are not strings.
 */
import { toLineBreaks } from './multiline';

describe('toLineBreaks', () => {
  // In these literals `\\n` is the backslash-n pair; `\\\\n` holds two backslashes, so the pair
  // takes the second and the first stays.
  it.each`
    given                      | shown
    ${'one\\ntwo'}             | ${'one\ntwo'}
    ${'a\\nb\\nc\\n'}          | ${'a\nb\nc\n'}
    ${'\\n\\n'}                | ${'\n\n'}
    ${'no breaks'}             | ${'no breaks'}
    ${'real\nbreak'}           | ${'real\nbreak'}
    ${'back\\slash and \\t'}   | ${'back\\slash and \\t'}
    ${'\\\\n'}                 | ${'\\\n'}
    ${''}                      | ${''}
  `('turns $given into $shown', ({ given, shown }) => {
    expect(toLineBreaks(given)).toBe(shown);
  });

  it.each([null, undefined, 7])('gives the empty text for %p', (given) => {
    expect(toLineBreaks(given)).toBe('');
  });
});
