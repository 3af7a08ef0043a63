import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { colors } from '../ui/colors';
import { SCREEN_SETS, type RootStackParamList, type ScreenSet } from '../navigation/routes';
import { SCREENS } from './screenSets';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * In the browser the stack hides the screens under the top one (display:
 * none), and a hidden top-tab view measures zero wide and drops every page but
 * its selected one: coming back, those pages would start again and make their
 * first loads while another page shows. So the screens stacked over the
 * member tabs are drawn as covering layers, and the tabs stay laid out
 * beneath them. (On the phone covered screens keep their size.)
 */
function routeOptions(set: ScreenSet, index: number): NativeStackNavigationOptions | undefined {
  return Platform.OS === 'web' && set === 'member' && index > 0 ? { presentation: 'transparentModal' } : undefined;
}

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
      {SCREEN_SETS[set].map((route, index) => (
        <Stack.Screen key={route} name={route} component={SCREENS[route]} options={routeOptions(set, index)} />
      ))}
    </Stack.Navigator>
  );
}
