import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppIcon } from '../../components/icons/AppIcon';
import type { AccountRecord } from '../../models/schemas';
import type { DashboardTabParamList } from '../../navigation/types';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../services/logger';
import { EntrySettingsScreen } from '../entries/EntrySettingsScreen';
import { OfflineEntriesScreen } from '../entries/OfflineEntriesScreen';
import { InspectionSettingsScreen } from '../inspections/InspectionSettingsScreen';
import { OfflineObservationsScreen } from '../inspections/OfflineObservationsScreen';
import { PiaSubmissionsScreen } from '../inspections/PiaSubmissionsScreen';

const Tab = createBottomTabNavigator<DashboardTabParamList>();

type TabName = keyof DashboardTabParamList;

interface TabDefinition {
  name: TabName;
  screen: ComponentType;
  /** Material Design Icons name; absent: a blank, fully transparent icon. */
  icon?: string;
  /** What a screen reader calls the tab. */
  label: string;
}

export const MEA_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineObservationsScreen, icon: 'home', label: 'Home' },
  { name: 'Requests', screen: PiaSubmissionsScreen, icon: 'vanish', label: 'Requests' },
  { name: 'More', screen: InspectionSettingsScreen, icon: 'menu', label: 'More' },
];

export const ENTRY_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineEntriesScreen, icon: 'home', label: 'Home' },
  { name: 'action-fab', screen: EntrySettingsScreen, label: 'Settings' },
  { name: 'More', screen: EntrySettingsScreen, icon: 'menu', label: 'More' },
];

const SELECTED = '#000';
const UNSELECTED = '#9e9e9e';

/**
 * The dashboard's tab bar, chosen by the stored account's type: inspections for "mea", entries
 * for every other type. Shows nothing until the account is read, or when none is stored.
 */
export function DashboardTabs() {
  const [account, setAccount] = useState<AccountRecord | undefined>(undefined);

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
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: SELECTED,
        tabBarInactiveTintColor: UNSELECTED,
      }}
    >
      {tabs.map(({ name, screen, icon, label }) => (
        <Tab.Screen
          key={name}
          name={name}
          component={screen}
          options={{
            tabBarAccessibilityLabel: label,
            tabBarIcon: ({ color, size }) =>
              icon ? (
                <AppIcon name={icon} color={color} size={size} />
              ) : (
                <View style={{ width: size, height: size }} />
              ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1 },
});
