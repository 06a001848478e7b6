import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AccountRecord } from '../../models/schemas';
import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';
import { DashboardTabs, TAB_BAR_HEIGHT } from './DashboardTabs';

/** The signed-in agent's home: the tabs of the account's type, and for "pia" the "plus" button. */
export function DashboardScreen() {
  const navigation = useAppNavigation();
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
      .catch((error: unknown) => logger.error('Dashboard: account read failed', error));
    return () => {
      shown = false;
    };
  }, []);

  return (
    <View style={styles.screen}>
      <DashboardTabs />
      {account?.type === 'pia' ? (
        <FAB
          icon="plus"
          accessibilityLabel="Add entry"
          // Above the tab bar, so it covers none of the tabs.
          style={[styles.fab, { bottom: TAB_BAR_HEIGHT + insets.bottom + FAB_GAP }]}
          onPress={() => navigation.navigate(Routes.ADD_RECORD_COMPONENT)}
        />
      ) : null}
    </View>
  );
}

const FAB_GAP = 16;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fab: { position: 'absolute', alignSelf: 'center' },
});
