/**
 * The moves every screen makes, with the same effect whether the screen is a stack
 * route or a dashboard tab: navigate, reset the stack to one route, go back (and whether it can).
 */
import {
  CommonActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useMemo } from 'react';

import { navigateAction, type NavigateArgs } from './NavigationService';
import type { RootStackParamList } from './types';

export interface AppNavigation {
  navigate<Name extends keyof RootStackParamList>(...args: NavigateArgs<Name>): void;
  /** Replaces the whole stack, from any depth, by one new route without params. */
  reset(name: keyof RootStackParamList): void;
  /** Closes the asking screen's route; does nothing when it is the only route or already closed. */
  goBack(): void;
  /** Whether there is a screen beneath this one to go back to. */
  canGoBack(): boolean;
}

function rootOf(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = current.getParent()) current = parent;
  return current;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { key } = useRoute();
  return useMemo(
    () => ({
      navigate: <Name extends keyof RootStackParamList>(...args: NavigateArgs<Name>) =>
        navigation.dispatch(navigateAction<Name>(...args)),
      reset: (name) =>
        rootOf(navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })),
      goBack: () => {
        const stillShown = navigation.getState().routes.some((route) => route.key === key);
        if (stillShown && navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
    }),
    [navigation, key],
  );
}
