const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * Checks the service's base URL (the setting EXPO_PUBLIC_BASEURL) when the app
 * is built: app.config.ts calls it, so a bad setting stops the build with this
 * message instead of reaching a phone. It must be an origin followed by "/":
 * no other path, no query, no fragment, no user name or password. A release
 * build needs the setting, and talks to the service over HTTPS only (session
 * tokens and password digests travel in request bodies); plain HTTP is
 * accepted for loopback addresses, where the local reference service runs.
 *
 * @param {string | undefined} raw
 * @param {boolean} isRelease
 * @returns {string | undefined}
 */
function checkBaseUrl(raw, isRelease) {
  if (raw === undefined || raw === '') {
    if (isRelease) {
      throw new Error('A release build needs EXPO_PUBLIC_BASEURL: the HTTPS address of the membership service, ending in "/".');
    }
    return raw;
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_BASEURL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_BASEURL must be an http or https address: ${raw}`);
  }
  if (url.username !== '' || url.password !== '' || raw.includes('@')) {
    throw new Error('EXPO_PUBLIC_BASEURL must not carry a user name or password.');
  }
  if (url.pathname !== '/' || raw.includes('?') || raw.includes('#') || !raw.endsWith('/')) {
    throw new Error(`EXPO_PUBLIC_BASEURL must be the service's origin followed by "/" (no other path, query or fragment): ${raw}`);
  }
  if (isRelease && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`A release build needs an HTTPS EXPO_PUBLIC_BASEURL, not ${raw}`);
  }
  return raw;
}

module.exports = { checkBaseUrl };
