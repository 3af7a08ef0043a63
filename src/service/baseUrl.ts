const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * Checks the configured base URL. It must be an origin followed by "/". A
 * release build talks to the service over HTTPS only (session tokens and
 * password digests travel in request bodies); plain HTTP is accepted for
 * loopback addresses, where the local reference service runs.
 */
export function checkBaseUrl(raw: string, isRelease: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_BASEURL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_BASEURL must be http or https: ${raw}`);
  }
  if (!raw.endsWith('/')) {
    throw new Error(`EXPO_PUBLIC_BASEURL must end with "/": ${raw}`);
  }
  if (isRelease && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`A release build needs an HTTPS EXPO_PUBLIC_BASEURL, not ${raw}`);
  }
  return raw;
}
