/** The navigation container, reachable from code that is not a screen. */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './types';

export type RouteParams<Name extends keyof RootStackParamList> = RootStackParamList[Name];

/** Arguments of a navigate: the params may be left out when the route takes none. */
export type NavigateArgs<Name extends keyof RootStackParamList> =
  undefined extends RouteParams<Name>
    ? [name: Name, params?: RouteParams<Name>]
    : [name: Name, params: RouteParams<Name>];

/**
 * Pushes `name`, or, when the stack already holds a route of that name, returns to the
 * topmost one, closing every route above it and keeping its screen and state.
 */
export function navigateAction<Name extends keyof RootStackParamList>(
  ...[name, params]: NavigateArgs<Name>
) {
  return CommonActions.navigate(name, params as object | undefined, { pop: true });
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Navigates from outside any screen; does nothing before the container exists. */
export function navigateToScreen<Name extends keyof RootStackParamList>(
  ...args: NavigateArgs<Name>
): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(navigateAction<Name>(...args));
}
