/** Renders the whole app, with its real theme and navigator, as a person would see it. */
import { CommonActions } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';

import { App } from '../app/App';
import { navigationRef } from '../app/navigation/NavigationService';
import type { RootStackParamList } from '../app/navigation/types';
import { SPLASH_DELAY_MS } from '../app/screens/shell/SplashScreen';

export interface RenderedApp extends RenderResult {
  /** Route names of the stack, bottom to top. */
  stack(): string[];
  /** The route on top of the stack. */
  topRoute(): string | undefined;
  /** Presses the system back key: goes back in the stack, or leaves the app (returns false). */
  pressBack(): Promise<boolean>;
}

export async function renderApp(): Promise<RenderedApp> {
  const rendered = render(<App />);
  const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
  return {
    ...rendered,
    stack,
    topRoute: () => stack().at(-1),
    pressBack: async () => {
      if (!navigationRef.canGoBack()) return false;
      await act(async () => navigationRef.goBack());
      return true;
    },
  };
}

/** Lets pending promises (database work, replies) settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

/** Runs the splash wait with fake timers and lets the account check that follows finish. */
export async function passSplash(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DELAY_MS);
  });
  await flush();
}

/**
 * Renders the whole app with the stack set to `below` (bottom to top) and then `name` on top,
 * as if the agent had got there; the splash is gone, so its timer never fires.
 */
export async function renderAt<Name extends keyof RootStackParamList>(
  name: Name,
  params?: RootStackParamList[Name],
  below: (keyof RootStackParamList)[] = [],
): Promise<RenderedApp> {
  const app = await renderApp();
  await act(async () => {
    navigationRef.dispatch(
      CommonActions.reset({
        index: below.length,
        routes: [...below.map((route) => ({ name: route })), { name, params }],
      }),
    );
  });
  await flush();
  return app;
}
