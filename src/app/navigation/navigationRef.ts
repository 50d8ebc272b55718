import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type NavigateArgs<RouteName extends keyof RootStackParamList> =
  undefined extends RootStackParamList[RouteName]
    ? [screen: RouteName, params?: RootStackParamList[RouteName]]
    : [screen: RouteName, params: RootStackParamList[RouteName]];

/**
 * Opens a route of the signed-in stack from outside the screens. Does nothing, and yields false,
 * while the loading view, the sign-in stack or the consent stack is shown.
 */
export function navigate<RouteName extends keyof RootStackParamList>(
  ...args: NavigateArgs<RouteName>
): boolean {
  if (!navigationRef.isReady()) return false;
  const [screen] = args;
  if (!navigationRef.getRootState()?.routeNames.includes(screen)) return false;
  // The tuple type already ties the params to the route; the library's overloads cannot see that.
  (navigationRef.navigate as (...a: unknown[]) => void)(...args);
  return true;
}
