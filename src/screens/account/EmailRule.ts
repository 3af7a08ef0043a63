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

/**
 * The first two checks of every screen where an address is typed: blank
 * (after trimming), then the rule on the text as typed. Returns the alert
 * text of the first failing check, or null when both pass.
 */
export function emailProblem(email: string): string | null {
  if (isBlank(email)) return '郵件不能為空';
  // The address is checked as typed: surrounding spaces are not trimmed.
  if (!EmailRule.passes(email)) return '請輸入有效郵件';
  return null;
}
