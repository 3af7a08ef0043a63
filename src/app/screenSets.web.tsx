import type { ComponentType } from 'react';

import ChangePwdScreen from '../screens/account/ChangePwdScreen';
import EmailRegScreen from '../screens/account/EmailRegScreen';
import EmailVerifyScreen from '../screens/account/EmailVerifyScreen';
import ForgetPwdScreen from '../screens/account/ForgetPwdScreen';
import SignInScreen from '../screens/account/SignInScreen';
import StartScreen from '../screens/account/StartScreen';
import MemberTabs from '../screens/member/MemberTabs';
import { loadDigest } from '../service/digest.web';
import { fromLater, later, lazyScreen } from '../navigation/lazyScreen';
import type { RouteName } from '../navigation/routes';

/** The screen behind each route. */
export const SCREENS: Record<RouteName, ComponentType> = {
  StartScreen,
  SignInScreen,
  EmailRegScreen,
  InfoRegScreen: lazyScreen(fromLater('InfoRegScreen')),
  ChangePwdScreen,
  ForgetPwdScreen,
  EmailVerifyScreen,
  // The tab bar itself is in the start bundle: the member set is drawn first at
  // every start, before the saved session has been read, and its tab checks go
  // out then (with the empty token). So is its first page, the current offers,
  // which makes its first load then too; the other pages come with the later chunk.
  HomeTab: MemberTabs,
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
