import { useMemo } from 'react';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { SettingsMenu, type MenuSection } from '../shared/SettingsMenu';
import { useGreeting } from '../shared/useGreeting';
import { useSignOut } from '../shared/useSignOut';

/** The "mea" agent's menu: greeting, the submission requests, the offline inspections, sign-out. */
export function InspectionSettingsScreen() {
  const navigation = useAppNavigation();
  const greeting = useGreeting();
  const signOut = useSignOut();

  const sections = useMemo<MenuSection[]>(
    () => [
      {
        title: 'My Profile',
        rows: [
          {
            label: greeting,
            icon: 'account',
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
              navigation.navigate(Routes.MEA_PIA_SUBMISSIONS_COMPONENT, {
                title: 'PIA Submissions',
                canGoBack: true,
              }),
          },
          {
            label: 'Offline Inspections',
            icon: 'folder',
            onPress: () =>
              navigation.navigate(Routes.MEA_OFFLINE_OBSERVATIONS_COMPONENT, {
                title: 'Offline Inspections',
                canGoBack: true,
              }),
          },
          { label: 'Logout', icon: 'exit-to-app', onPress: () => void signOut() },
        ],
      },
    ],
    [navigation, greeting, signOut],
  );

  return <SettingsMenu sections={sections} />;
}
