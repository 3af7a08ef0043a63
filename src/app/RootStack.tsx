import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../ui/colors';
import { SCREEN_SETS, type RootStackParamList, type ScreenSet } from './routes';
import { SCREENS } from './screenSets';

const Stack = createNativeStackNavigator<RootStackParamList>();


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
