import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '../../components/icons/AppIcon';
import { tabsInBoundary } from '../../components/ScreenErrorBoundary';
import type { AccountRecord } from '../../models/schemas';
import type { DashboardTabParamList } from '../../navigation/types';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';
import { useAppTheme } from '../../theme/AppTheme';
import { EntrySettingsScreen } from '../entries/EntrySettingsScreen';
import { OfflineEntriesScreen } from '../entries/OfflineEntriesScreen';
import { InspectionSettingsScreen } from '../inspections/InspectionSettingsScreen';
import { OfflineObservationsScreen } from '../inspections/OfflineObservationsScreen';
import { EntryRequestsScreen } from '../inspections/EntryRequestsScreen';

const Tab = createBottomTabNavigator<DashboardTabParamList>();

/** The tab bar's height above the bottom inset: each tab's icon and label in 48 dp or more. */
export const TAB_BAR_HEIGHT = 56;

type TabName = keyof DashboardTabParamList;

interface TabDefinition {
  name: TabName;
  screen: ComponentType;
  /** Material Design Icons name, drawn above the label. */
  icon: string;
  /** The tab's visible label, which is also what a screen reader calls it. */
  label: string;
}

export const MEA_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineObservationsScreen, icon: 'home', label: 'Home' },
  { name: 'Requests', screen: EntryRequestsScreen, icon: 'vanish', label: 'Requests' },
  { name: 'More', screen: InspectionSettingsScreen, icon: 'menu', label: 'More' },
];

export const ENTRY_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineEntriesScreen, icon: 'home', label: 'Home' },
  { name: 'action-fab', screen: EntrySettingsScreen, icon: 'cog', label: 'Settings' },
  { name: 'More', screen: EntrySettingsScreen, icon: 'menu', label: 'More' },
];

/**
 * The dashboard's tab bar, chosen by the stored account's type: inspections for "mea", entries
 * for every other type. Shows nothing until the account is read, or when none is stored.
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

  if (!account) return <View style={styles.empty} />;
  const tabs = account.type === 'mea' ? MEA_TABS : ENTRY_TABS;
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
