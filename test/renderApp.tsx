/** Renders the whole app, with its real theme and navigator, as a person would see it. */
import { act, render, type RenderResult } from '@testing-library/react-native';

import { App } from '../app/App';
import { navigationRef } from '../app/navigation/NavigationService';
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
