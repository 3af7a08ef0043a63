/**
 * The platform's debug log: one line per event (logcat on Android, the
 * console on web). Callers never pass session tokens, push tokens or
 * password digests.
 *
 * React Native's console prints an object over several lines, and a call with
 * several values as a quoted, comma-joined list; so the event is made into one
 * line of text here: texts as they are, anything else as JSON text, line
 * breaks written as \n.
 */
export function debugLog(text: string, ...values: unknown[]): void {
  console.log(debugLine(text, values));
}

/** The one line that `debugLog` writes. */
export function debugLine(text: string, values: readonly unknown[] = []): string {
  return [text, ...values.map(describe)].join(' ').replace(/\r\n|\r|\n/g, '\\n');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  try {
    return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? inner.toString() : inner)) ?? String(value);
  } catch {
    // A value that refers to itself.
    return String(value);
  }
}
