import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../services/logger';

export const SPLASH_DELAY_MS = 1500;

const logo = require('../../assets/logo.png');

/** The logo alone; 1500 ms after it is first shown, on to the dashboard or the get-started screen. */
export function SplashScreen() {
  const navigation = useAppNavigation();

  useEffect(() => {
    // The check opens the local database (on web its worker starts then): begun at once, that
    // work runs while the logo shows instead of after it.
    const check = AccountService.getInstance()
      .isLoggedIn()
      .catch((error: unknown) => {
        logger.error('Start-up account check failed', error);
        return undefined;
      });
    let shown = true;
    const timer = setTimeout(() => {
      void check.then((loggedIn) => {
        if (shown && loggedIn !== undefined) {
          navigation.navigate(loggedIn ? Routes.DASHBOARD : Routes.GET_STARTED_SCREEN);
        }
      });
    }, SPLASH_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
    // Runs once, when the splash is first shown; coming back to it does not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.container} testID="splash">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="TALVERON" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  logo: { width: 160, height: 160 },
});
