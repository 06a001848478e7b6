/**
 * The root view as the app starts: the logo first, and only once it is on screen the app itself,
 * which then loads (on the web from a chunk of its own) and starts behind it. Loading it sooner
 * would keep the page busy evaluating the app while the logo waits to be painted.
 *
 * Keep this module and what it imports small: start-up waits for all of it.
 */
import { useCallback, useEffect, useState } from 'react';

import { loadOnFirstUse } from './components/loadOnFirstUse';
import { noteFirstShown, SplashLogo } from './screens/shell/SplashLogo';

/** A logo that never reports its picture loaded still lets the app start after this long. */
const LOGO_WAIT_MS = 1000;

const App = loadOnFirstUse(() => import('./App').then((module) => module.App), SplashLogo);

export function StartRoot() {
  const [logoShown, setLogoShown] = useState(false);
  const shown = useCallback(() => {
    // The frame after the picture loaded is the one that shows it.
    requestAnimationFrame(() => {
      noteFirstShown();
      setLogoShown(true);
    });
  }, []);
  useEffect(() => {
    const timer = setTimeout(shown, LOGO_WAIT_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return logoShown ? <App /> : <SplashLogo onLoadEnd={shown} />;
}
