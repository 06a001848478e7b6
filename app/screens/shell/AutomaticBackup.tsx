import { useEffect } from 'react';

import { startAutomaticBackup } from '../services/backup/automaticBackup';

/** Runs the automatic backup while the app is open; draws nothing. */
export function AutomaticBackup() {
  useEffect(() => startAutomaticBackup(), []);
  return null;
}
