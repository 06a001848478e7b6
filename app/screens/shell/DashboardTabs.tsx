import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '../../components/icons/AppIcon';
import { tabsInBoundary } from '../../components/ScreenErrorBoundary';
import type { AccountRecord } from '../../models/schemas';
import type { DashboardTabParamList } from '../../navigation/types';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';
import { useAppTheme } from '../../theme/AppTheme';
import {
  agentKindOf,
  loadTabs,
  tabsLoaded,
  type AgentKind,
  type TabDefinition,
} from './agentScreens';

const Tab = createBottomTabNavigator<DashboardTabParamList>();

/** The tab bar's height above the bottom inset: each tab's icon and label in 48 dp or more. */
export const TAB_BAR_HEIGHT = 56;

/**
 * The tabs for `kind` once its screens have loaded: at once when they have (the splash and the
 * sign-in load them ahead), else as soon as they do.
 */
function useTabs(kind: AgentKind | undefined): readonly TabDefinition[] | undefined {
  const [, setLoaded] = useState(0);
  const tabs = kind === undefined ? undefined : tabsLoaded(kind);
  useEffect(() => {
    // Drawn without them: drawn again once they are there, even if that was just now.
    if (kind === undefined || tabs !== undefined) return undefined;
    let shown = true;
    loadTabs(kind).then(
      () => shown && setLoaded((count) => count + 1),
      (error: unknown) => logger.error(`Dashboard tabs: the ${kind} screens did not load`, error),
    );
    return () => {
      shown = false;
    };
  }, [kind, tabs]);
  return tabs;
}

/**
 * The dashboard's tab bar, chosen by the stored account's type: inspections for "mea", entries
 * for every other type. Shows nothing until the account is read and that type's screens have
 * loaded, or when no account is stored.
 */
export function DashboardTabs() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The account the splash read is drawn at once; the read below brings it in line.
  const [account, setAccount] = useState<AccountRecord | undefined>(
    () => AccountService.loggedInAccount,
  );

  useEffect(() => {
    let shown = true;
    AccountService.getInstance()
      .getLoggedInAccount()
      .then((stored) => {
        if (shown) setAccount(stored);
      })
      .catch((error: unknown) => logger.error('Dashboard tabs: account read failed', error));
    return () => {
      shown = false;
    };
  }, []);

  const tabs = useTabs(account ? agentKindOf(account.type) : undefined);
  if (!account || !tabs) return <View style={styles.empty} />;
  return (
    <Tab.Navigator
      backBehavior="none"
      screenLayout={tabsInBoundary(tabs[0].name)}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.colors.tabSelected,
        tabBarInactiveTintColor: theme.colors.tabUnselected,
        // Labels below the icons on every screen size, in a bar of one height: the bar adds the
        // bottom inset as its padding.
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom },
        tabBarItemStyle: styles.item,
      }}
    >
      {tabs.map(({ name, screen: TabScreen, icon, label }) => (
        <Tab.Screen
          key={name}
          name={name}
          options={{
            tabBarLabel: label,
            tabBarAccessibilityLabel: label,
            tabBarIcon: ({ color, size }) => <AppIcon name={icon} color={color} size={size} />,
          }}
        >
          {() => (
            <TabPage>
              <TabScreen />
            </TabPage>
          )}
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}

/**
 * A tab's page. A tab shown once stays drawn behind the one in front (on web it is only stacked
 * below it), so while it is not in front it is taken out of the keyboard's and the screen
 * reader's way: `inert` on web (no Tab stop, no click, not read; layout and scroll position
 * kept), hidden from accessibility on phones.
 */
function TabPage({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const page = useRef<View>(null);
  useEffect(() => {
    const node: unknown = page.current;
    if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.inert = !focused;
  }, [focused]);
  return (
    <View
      ref={page}
      style={styles.page}
      accessibilityElementsHidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1 },
  item: { minHeight: 48, minWidth: 48 },
});
