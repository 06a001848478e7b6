import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { AccountRecord } from '../../models/schemas';
import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../services/logger';
import { DashboardTabs } from './DashboardTabs';

/** The signed-in agent's home: the tabs of the account's type, and for "pia" the "plus" button. */
export function DashboardScreen() {
  const navigation = useAppNavigation();
  const [account, setAccount] = useState<AccountRecord | undefined>(undefined);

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
          style={styles.fab}
          onPress={() => navigation.navigate(Routes.ADD_RECORD_COMPONENT)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fab: { position: 'absolute', alignSelf: 'center', bottom: 24 },
});
