import { Linking } from 'react-native';

/** Only web addresses are opened; any other scheme (javascript:, intent:, file:) is ignored. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a URL in the phone's browser; the outcome is not looked at. */
export function openLink(url: unknown): void {
  if (!isWebUrl(url)) return;
  Linking.openURL(url.trim()).catch(() => undefined);
}
