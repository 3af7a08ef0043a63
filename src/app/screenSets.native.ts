import type { ComponentType } from 'react';

import ChangePwdScreen from '../screens/account/ChangePwdScreen';
import EmailRegScreen from '../screens/account/EmailRegScreen';
import EmailVerifyScreen from '../screens/account/EmailVerifyScreen';
import ForgetPwdScreen from '../screens/account/ForgetPwdScreen';
import InfoRegScreen from '../screens/account/InfoRegScreen';
import SignInScreen from '../screens/account/SignInScreen';
import StartScreen from '../screens/account/StartScreen';
import MemberTabs from '../screens/member/MemberTabs';
import ProfileScreen from '../screens/member/ProfileScreen';
import MerchantTabs from '../screens/merchant/MerchantTabs';
import type { RouteName } from '../navigation/routes';

/**
 * The screen behind each route. On the phone every screen is in the one
 * bundle: Hermes compiles a function only when it first runs, so a screen
 * set that is never shown costs nothing at start.
 */
export const SCREENS: Record<RouteName, ComponentType> = {
  StartScreen,
  SignInScreen,
  EmailRegScreen,
  InfoRegScreen,
  ChangePwdScreen,
  ForgetPwdScreen,
  EmailVerifyScreen,
  HomeTab: MemberTabs,
  ModalScreen: ProfileScreen,
  MerchantTab: MerchantTabs,
};

/** Nothing to fetch ahead on the phone. */
export function preloadScreens(): void {}
