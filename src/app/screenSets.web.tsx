import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import ChangePwdScreen from '../screens/account/ChangePwdScreen';
import EmailRegScreen from '../screens/account/EmailRegScreen';
import EmailVerifyScreen from '../screens/account/EmailVerifyScreen';
import ForgetPwdScreen from '../screens/account/ForgetPwdScreen';
import SignInScreen from '../screens/account/SignInScreen';
import StartScreen from '../screens/account/StartScreen';
import { untilLoaded } from '../platform/untilLoaded';
import { loadDigest } from '../service/digest.web';
import { useAppStore } from '../state/AppStore';
import { colors } from '../ui/colors';
import type { RouteName } from './routes';

type ScreenModule = { default: ComponentType };

// In the browser the page loads only what the signed-out start needs: the
// member's and the merchant's screens (with the QR code drawing, the camera
// and its decoder, and the drop-down selectors) and the details form come in
// one chunk of their own (one, so that nothing they share is split off into a
// chunk that the page would load at start).
const later = () => untilLoaded(() => import('./laterScreens'));

function fromLater(name: keyof Awaited<ReturnType<typeof later>>): () => Promise<ScreenModule> {
  return () => later().then((screens) => ({ default: screens[name] }));
}

const fallback = <View style={{ flex: 1, backgroundColor: colors.background }} />;

function lazyScreen(load: () => Promise<ScreenModule>): ComponentType {
  const Screen = lazy(load);
  function LazyScreen() {
    // The member set shows first at every start, before the saved session has
    // been read (`token` ""). The read usually settles the set within that
    // first frame; the chunk is asked for only if this screen is still up a
    // frame later, or at once when a session has been restored.
    const token = useAppStore.use.token();
    const [waited, setWaited] = useState(false);
    useEffect(() => {
      if (waited || token !== '') return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setWaited(true), 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [waited, token]);
    if (!waited && token === '') return fallback;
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

const PRELOAD_AFTER_MS = 1000;
let preloaded = false;

/**
 * Fetches the chunks of the other screens and of the password digest once
 * the first screen is up, so that a sign-in or a tap does not wait for them.
 */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  // The digest code is small and a sign-in needs it at once: right after the
  // frame that shows the first screen.
  requestAnimationFrame(() => setTimeout(() => void loadDigest(), 0));
  // The screens a second later, when the page is idle: never in the way of
  // the first screen's own work.
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void later(), { timeout: 2000 });
    else void later();
  }, PRELOAD_AFTER_MS);
}
