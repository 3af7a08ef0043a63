import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import App from '../app/App';
import { navigationRef } from '../navigation/navigation';
import { RootStack } from '../app/RootStack';
import type { RouteName, ScreenSet } from '../navigation/routes';

/** The whole app, start-up routine included. */
export function renderApp() {
  return render(<App />);
}

/**
 * One screen set's stack without the start-up routine, optionally with more
 * routes opened on top (e.g. ['SignInScreen']), for screen tests.
 */
export async function renderScreenSet(set: ScreenSet, open: RouteName[] = []) {
  const view = await render(
    <NavigationContainer ref={navigationRef}>
      <RootStack set={set} />
    </NavigationContainer>,
  );
  for (const route of open) {
    await act(async () => {
      navigationRef.dispatch({ type: 'PUSH', payload: { name: route } });
    });
  }
  return view;
}

/** The names of the routes on the root stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function renderElement(element: ReactElement) {
  return render(element);
}
