/*
 * Builds the "mea" agent's settings menu as data and hands it to the shared `SettingsMenu` for
 * drawing. Hooks supply the greeting, the sign-out, the count of observations not backed up and a
 * ready-made backup section. The sections are memoised over those values, so a changed count or
 * greeting yields new rows. Both list rows push a route with `canGoBack`, which gives the opened
 * screen its back action.
 */
import { useMemo } from 'react';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { notBackedUpText, useNotBackedUpCount } from '../shared/backupCount';
import { SettingsMenu, type MenuSection } from '../shared/SettingsMenu';
import { useBackupSection } from '../shared/useBackupSection';
import { useGreeting } from '../shared/useGreeting';
import { useSignOut } from '../shared/useSignOut';

/** The "mea" agent's menu: greeting, the entry requests, the offline inspections, sign-out. */
export function InspectionSettingsScreen() {
  const navigation = useAppNavigation();
  const greeting = useGreeting();
  const signOut = useSignOut();
  const notBackedUp = useNotBackedUpCount('observations');
  const backupSection = useBackupSection('observations');

  // Every value the rows read must be in the dependency list, or a row would keep showing an old
  // count or calling an old handler. A count of 0 is falsy and leaves the detail out; a count of 1
  // adds the text of `notBackedUpText(1)`.
  const sections = useMemo<MenuSection[]>(
    () => [
      {
        title: 'My Profile',
        rows: [
          {
            label: greeting,
            icon: 'account',
            // The menu is itself a tab of this route, so a press leaves the stack unchanged.
            onPress: () => navigation.navigate(Routes.DASHBOARD),
          },
        ],
      },
      {
        title: 'General',
        rows: [
          {
            label: 'PIA Submissions',
            icon: 'folder',
            onPress: () =>
              navigation.navigate(Routes.ENTRY_REQUESTS_COMPONENT, {
                title: 'PIA Submissions',
                canGoBack: true,
              }),
          },
          {
            label: 'Offline Inspections',
            icon: 'folder',
            // This menu has no "Backup Data" row: the offline list it opens is where backups run.
            detail: notBackedUp ? notBackedUpText(notBackedUp) : undefined,
            onPress: () =>
              navigation.navigate(Routes.MEA_OFFLINE_OBSERVATIONS_COMPONENT, {
                title: 'Offline Inspections',
                canGoBack: true,
              }),
          },
          { label: 'Logout', icon: 'exit-to-app', onPress: () => void signOut() },
        ],
      },
      backupSection,
    ],
    [navigation, greeting, signOut, notBackedUp, backupSection],
  );

  return <SettingsMenu sections={sections} />;
}
