/**
 * Descriptions, terms and notification bodies arrive with the two characters
 * backslash and n standing for line breaks. Turns every such pair into a line
 * break; a missing text (null) becomes the empty text.
 */
export function toLineBreaks(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.split('\\n').join('\n');
}
