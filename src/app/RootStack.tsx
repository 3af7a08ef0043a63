import { createNativeStackNavigator } from '@react-navigation/native-stack';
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
import { colors } from '../ui/colors';
import { SCREEN_SETS, type RootStackParamList, type RouteName, type ScreenSet } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREENS: Record<RouteName, ComponentType> = {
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

/**
 * The stack of one screen set. The root gives each set its own navigation
 * container (keyed by the set), so a change of set closes every open screen
 * and starts again with the new set's first route alone.
 */
export function RootStack({ set }: { set: ScreenSet }) {
  return (
    <Stack.Navigator
      initialRouteName={SCREEN_SETS[set][0]}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      {SCREEN_SETS[set].map((route) => (
        <Stack.Screen key={route} name={route} component={SCREENS[route]} />
      ))}
    </Stack.Navigator>
  );
}
