/**
 * The platform's debug log: one line per event (logcat on Android, the
 * console on web). Callers never pass session tokens, push tokens or
 * password digests.
 */
export function debugLog(text: string, ...values: unknown[]): void {
  console.log(text, ...values);
}
