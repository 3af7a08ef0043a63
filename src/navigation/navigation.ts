import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Go to a route: when a screen of that route is already on the stack, return
 * to it (the screens above it close and it keeps its state); otherwise open a
 * new one on top. A route that the current screen set lacks is ignored.
 * (React Navigation's `navigate` and `popTo` do not do exactly this.)
 */
export function goTo(route: RouteName): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (!state || !state.routeNames.includes(route)) return;
  const routes = state.routes;
  let index = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.name === route) {
      index = i;
      break;
    }
  }
  if (index === -1) {
    navigationRef.dispatch({ ...StackActions.push(route), target: state.key });
    return;
  }
  const above = routes.length - 1 - index;
  if (above > 0) navigationRef.dispatch({ ...StackActions.pop(above), target: state.key });
}

/** Go back: the current screen closes and the one below shows again. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
