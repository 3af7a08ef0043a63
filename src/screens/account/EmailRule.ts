/**
 * White space in the Unicode sense: space, tab, the line breaks, vertical
 * tab, form feed, no-break space, the other space separators (the
 * ideographic space among them), the line and paragraph separators and the
 * byte-order mark. JavaScript's \s is exactly this set.
 */
const EMAIL_PATTERN = /\S+@\S+\.\S+/;

/**
 * A plausibility check, not a validation: somewhere in the text there are
 * non-space characters, an at sign, non-space characters, a full stop and
 * non-space characters. The pattern is not anchored.
 */
export const EmailRule = {
  passes(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },
};

/** Removes white space from both ends (the same white space as above). */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
