import type { ConfigContext, ExpoConfig } from 'expo/config';

import appRecord from './app.json';

const { checkBaseUrl } = require('./plugins/checkBaseUrl') as {
  checkBaseUrl: (raw: string | undefined, isRelease: boolean) => string | undefined;
};

/**
 * Expo's config on top of app.json. Firebase's config plugins stop
 * `expo prebuild` when no google-services.json is named, so they are added
 * only when GOOGLE_SERVICES_JSON gives its path (the file is never committed).
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  // Expo's CLI reads this file in production mode for release bundles (expo
  // export, and the release variant's bundling step): the service address is
  // checked there, before anything is built.
  checkBaseUrl(process.env.EXPO_PUBLIC_BASEURL, process.env.NODE_ENV === 'production');
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const plugins: ExpoConfig['plugins'] = [
    ...(config.plugins ?? []),
    'expo-secure-store',
    ['expo-camera', { cameraPermission: '掃瞄優惠券二維碼需要使用相機。' }],
    ['./plugins/withMainComponentName', appRecord.name],
  ];
  if (googleServicesFile) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return {
    ...config,
    name: config.name ?? appRecord.displayName,
    slug: config.slug ?? 'taviq-club',
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    plugins,
    // The app has no file routes (React Navigation, not Expo Router), but the
    // CLI takes src/app for a router root and says so on every bundle unless
    // the root is named; naming the same folder changes nothing else.
    extra: { ...config.extra, router: { ...config.extra?.router, root: 'src/app' } },
  };
};
