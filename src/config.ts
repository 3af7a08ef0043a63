/**
 * Build-time constants. Each comes from an EXPO_PUBLIC_ setting (inlined when
 * the app is bundled) with a default here; the app has no user settings.
 */

/** The membership service: an origin followed by "/". Defaults to the local reference service. */
export const BASEURL_SETTING = process.env.EXPO_PUBLIC_BASEURL ?? 'http://localhost:8080/';

/** The club's membership terms page. */
export const TERMSURL = process.env.EXPO_PUBLIC_TERMSURL ?? 'https://www.taviq.club/terms';

/** The organiser's page on a social network. */
export const SOCIALURL = process.env.EXPO_PUBLIC_SOCIALURL ?? 'https://www.facebook.com/quarnell.velmora';

/** The expo's website. */
export const WEBSITEURL = process.env.EXPO_PUBLIC_WEBSITEURL ?? 'https://www.velmora-expo.com/';

/** The expo's profile on a photo-sharing service. */
export const PHOTOURL = process.env.EXPO_PUBLIC_PHOTOURL ?? 'https://www.instagram.com/velmora.expo/';
