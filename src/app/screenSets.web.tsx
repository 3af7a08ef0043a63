import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import ChangePwdScreen from '../screens/account/ChangePwdScreen';
import EmailRegScreen from '../screens/account/EmailRegScreen';
import EmailVerifyScreen from '../screens/account/EmailVerifyScreen';
import ForgetPwdScreen from '../screens/account/ForgetPwdScreen';
import SignInScreen from '../screens/account/SignInScreen';
import StartScreen from '../screens/account/StartScreen';
import { colors } from '../ui/colors';
import type { RouteName } from './routes';

type ScreenModule = { default: ComponentType };

// In the browser the page loads only what the signed-out start needs: the
// member's and the merchant's screens (with the QR code drawing, the camera
// and its decoder, and the drop-down selectors) and the details form come in
// one chunk of their own (one, so that nothing they share is split off into a
// chunk that the page would load at start).
const later = () => import('./laterScreens');

function fromLater(name: keyof Awaited<ReturnType<typeof later>>): () => Promise<ScreenModule> {
  return () => later().then((screens) => ({ default: screens[name] }));
}

const fallback = <View style={{ flex: 1, backgroundColor: colors.background }} />;

function lazyScreen(load: () => Promise<ScreenModule>): ComponentType {
  const Screen = lazy(load);
  function LazyScreen() {
    return (
      <Suspense fallback={fallback}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** The screen behind each route. */
export const SCREENS: Record<RouteName, ComponentType> = {
  StartScreen,
  SignInScreen,
  EmailRegScreen,
  InfoRegScreen: lazyScreen(fromLater('InfoRegScreen')),
  ChangePwdScreen,
  ForgetPwdScreen,
  EmailVerifyScreen,
  HomeTab: lazyScreen(fromLater('MemberTabs')),
  ModalScreen: lazyScreen(fromLater('ProfileScreen')),
  MerchantTab: lazyScreen(fromLater('MerchantTabs')),
};

let preloaded = false;

/**
 * Fetches the chunk of the other screens once the first screen is up, while the page is
 * idle, so that a sign-in or a tap does not wait for them.
 */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const start = () => {
    later().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 500);
}
