import { useEffect } from 'react';

import { showAlert } from '../../components/alert';
import { whenDashboardLoaded } from './loadDashboard';

/**
 * Runs the automatic backup while the app is open, from when the signed-in screens have loaded
 * (the backup is part of their chunk, which a new install's first screen does without: until an
 * agent has signed in there is nothing to back up). Draws nothing.
 */
export function AutomaticBackup() {
  useEffect(() => {
    let stop: (() => void) | undefined;
    const cancel = whenDashboardLoaded((screens) => {
      stop = screens.startAutomaticBackup(showAlert);
    });
    return () => {
      cancel();
      stop?.();
    };
  }, []);
  return null;
}
