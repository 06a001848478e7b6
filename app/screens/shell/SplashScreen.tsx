import { useEffect } from 'react';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';
import { preloadDashboard, whenDashboardLoaded } from './loadDashboard';
import { SplashLogo, takeFirstShownAt } from './SplashLogo';

export const SPLASH_DELAY_MS = 1500;

/**
 * The logo alone; 1500 ms after it is first shown, on to the dashboard or the get-started screen.
 * The logo may have shown already while the app loaded; that time counts.
 */
export function SplashScreen() {
  const navigation = useAppNavigation();

  useEffect(() => {
    // The check opens the local database (on web its worker starts then): begun at once, that
    // work runs while the logo shows instead of after it.
    const check = AccountService.getInstance()
      .isLoggedIn()
      .then((loggedIn) => {
        // What the dashboard needs loads while the logo still shows: its screens, then the
        // home list's first cards.
        if (loggedIn) {
          const kind = AccountService.loggedInAccount?.type === 'mea' ? 'observations' : 'entries';
          whenDashboardLoaded((screens) => screens.readFirstCardsAhead(kind));
          preloadDashboard();
        }
        return loggedIn;
      })
      .catch((error: unknown) => {
        logger.error('Start-up account check failed', error);
        return undefined;
      });
    let shown = true;
    const firstShownAt = takeFirstShownAt();
    const shownFor = firstShownAt === undefined ? 0 : Math.max(0, Date.now() - firstShownAt);
    const timer = setTimeout(
      () => {
        void check.then((loggedIn) => {
          if (shown && loggedIn !== undefined) {
            navigation.navigate(loggedIn ? Routes.DASHBOARD : Routes.GET_STARTED_SCREEN);
          }
        });
      },
      SPLASH_DELAY_MS - Math.min(shownFor, SPLASH_DELAY_MS),
    );
    return () => {
      shown = false;
      clearTimeout(timer);
    };
    // Runs once, when the splash is first shown; coming back to it does not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <SplashLogo />;
}
