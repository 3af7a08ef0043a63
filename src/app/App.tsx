import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alerts';
import { useAppStore } from '../state/AppStore';
import { colors } from '../ui/colors';
import { H, W } from '../ui/window';
import { navigationRef } from '../navigation/navigation';
import { RootErrorBoundary } from './RootErrorBoundary';
import { RootStack } from './RootStack';
import { chooseScreenSet } from '../navigation/routes';
import { preloadScreens } from './screenSets';
import { runStartup } from './startup';

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.background, card: colors.background },
};

/**
 * The safe-area provider draws nothing until it knows the insets. Given them
 * up front, the very first drawing already holds the member set (with the
 * token still ""), as the start-up order requires: Android reports the
 * window's metrics before the first drawing; the web has none to report, so
 * the window with no insets stands in.
 */
const firstMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: W, height: H },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/**
 * The root: runs the start-up routine and shows the screen set that `token`
 * and `type` select. Screens never switch sets themselves; they write the
 * store and the root follows.
 */
export default function App() {
  // The root reads the set that `token` and `type` select, not the fields
  // themselves: a write that leaves the set as it is (the restore's `type`
  // after its `token` at a signed-out start) does not redraw the whole tree.
  const set = useAppStore((state) => chooseScreenSet(state.token, state.type));
  // Once a screen set is known (the session restored), the web build fetches
  // the chunks of the other screens while the page is idle.
  const settled = useAppStore((state) => state.token !== '');
  const [firstRun, setFirstRun] = useState(true);

  // Runs after the first drawing and again after the first-run flag changes:
  // exactly twice per start, the first time with the session restore.
  useEffect(() => {
    runStartup(firstRun);
    // Clearing the flag is what makes the routine run its second time.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (firstRun) setFirstRun(false);
  }, [firstRun]);

  useEffect(() => {
    if (settled) preloadScreens();
  }, [settled]);

  return (
    <SafeAreaProvider initialMetrics={firstMetrics}>
      <StatusBar barStyle="light-content" />
      {/* Keyed by the set: a new set starts from a fresh navigation state with
          its first route alone. (A shared route such as EmailVerifyScreen
          would otherwise carry over from the old stack.) A failure to draw
          shows the boundary's page until "繼續" or a change of set. */}
      <RootErrorBoundary key={set}>
        <NavigationContainer ref={navigationRef} theme={theme}>
          <RootStack set={set} />
        </NavigationContainer>
      </RootErrorBoundary>
      <AlertHost />
    </SafeAreaProvider>
  );
}
