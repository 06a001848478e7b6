/*
 * Builds the sections of a settings menu from hooks and hands them to `SettingsMenu`, which draws
 * them. The greeting, the sign-out action, the count of entries not backed up and a ready-made
 * backup section each come from a shared hook. A row press either navigates or signs out, and two
 * rows lead to the same offline list.
 */
import { useMemo } from 'react';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { notBackedUpText, useNotBackedUpCount } from '../shared/backupCount';
import { SettingsMenu, type MenuSection } from '../shared/SettingsMenu';
import { useBackupSection } from '../shared/useBackupSection';
import { useGreeting } from '../shared/useGreeting';
import { useSignOut } from '../shared/useSignOut';

/** The "pia" agent's menu: greeting, the offline entries, a new entry, and sign-out. */
export function EntrySettingsScreen() {
  const navigation = useAppNavigation();
  const greeting = useGreeting();
  const signOut = useSignOut();
  // A count of 0 leaves the "Backup Data" row without a detail, while 2 gives "2 not backed up".
  const notBackedUp = useNotBackedUpCount('entries');
  const backupSection = useBackupSection('entries');

  // Rebuilt only when a listed dependency changes, so a new count or greeting reaches the rows.
  const sections = useMemo<MenuSection[]>(() => {
    // "Backup Data" opens the list too; the backup itself starts there.
    const openOfflineEntries = () =>
      navigation.navigate(Routes.OFFLINE_ENTRIES, {
        title: 'Offline Entries',
        canGoBack: true,
        showFab: true,
      });
    return [
      {
        title: 'My Profile',
        rows: [
          {
            label: greeting,
            icon: 'account',
            // The dashboard already holds this menu, so the press leaves the stack as it is.
            onPress: () => navigation.navigate(Routes.DASHBOARD),
          },
          { label: 'Offline Entries', icon: 'folder', onPress: openOfflineEntries },
        ],
      },
      {
        title: 'General',
        rows: [
          {
            label: 'Add Entry',
            icon: 'plus',
            onPress: () => navigation.navigate(Routes.ADD_RECORD_COMPONENT),
          },
          {
            label: 'Backup Data',
            icon: 'folder',
            detail: notBackedUp ? notBackedUpText(notBackedUp) : undefined,
            onPress: openOfflineEntries,
          },
          { label: 'Logout', icon: 'exit-to-app', onPress: () => void signOut() },
        ],
      },
      backupSection,
    ];
  }, [navigation, greeting, signOut, notBackedUp, backupSection]);

  return <SettingsMenu sections={sections} />;
}
