/**
 * Holds a screen that throws while it renders: the screen gives way to "Something went wrong on
 * this screen" with BACK, the error goes to the debug log, and the rest of the app goes on.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../base/logger';
import { StatusView } from './StatusView';

export const SCREEN_FAILED = 'Something went wrong on this screen';

/** The navigation handle of the screen held; only what BACK needs. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

type Props = {
  /** The route's name, for the log. */
  screen: string;
  navigation: BackNavigation;
  children: ReactNode;
};

type State = { failed: boolean };

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error(`Screen "${this.props.screen}" failed`, error, info.componentStack ?? '');
  }

  /**
   * Leaves the screen where there is a screen to go back to. The screen itself is drawn afresh
   * when it is next shown (a tab stays mounted, so it is reset here); with nothing to go back to,
   * that is at once.
   */
  private back = () => {
    const { navigation } = this.props;
    if (navigation.canGoBack()) navigation.goBack();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen} role="main">
        <StatusView message={SCREEN_FAILED} actionTitle="BACK" onAction={this.back} />
      </View>
    );
  }
}

/** A navigator's `screenLayout`: every screen it shows sits in its own boundary. */
export function screenInBoundary({
  children,
  route,
  navigation,
}: {
  children: ReactNode;
  route: { name: string };
  navigation: BackNavigation;
}) {
  return (
    <ScreenErrorBoundary screen={route.name} navigation={navigation}>
      {children}
    </ScreenErrorBoundary>
  );
}

interface TabNavigation {
  navigate(name: string): void;
}

const tabLayouts = new Map<string, ReturnType<typeof makeTabLayout>>();

function makeTabLayout(firstTab: string) {
  return function tabInBoundary({
    children,
    route,
    navigation,
  }: {
    children: ReactNode;
    route: { name: string };
    navigation: TabNavigation;
  }) {
    // BACK from a tab goes to the first tab; the first tab itself is drawn afresh.
    const back: BackNavigation = {
      canGoBack: () => route.name !== firstTab,
      goBack: () => navigation.navigate(firstTab),
    };
    return (
      <ScreenErrorBoundary screen={route.name} navigation={back}>
        {children}
      </ScreenErrorBoundary>
    );
  };
}

/** A tab navigator's `screenLayout`, one per first tab, so it keeps its identity across renders. */
export function tabsInBoundary(firstTab: string) {
  let layout = tabLayouts.get(firstTab);
  if (!layout) {
    layout = makeTabLayout(firstTab);
    tabLayouts.set(firstTab, layout);
  }
  return layout;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
