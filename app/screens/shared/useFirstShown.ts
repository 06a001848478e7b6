import { useEffect, useRef } from 'react';

import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';

/**
 * Runs `effect` once, when the screen is first shown; later returns to it do not run it again.
 * The effect sees the values of the first render.
 */
export function useFirstShown(effect: () => void): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}

/**
 * When the screen is first shown, asks whether an account is stored (which also refreshes the
 * account cache) and calls `onStored` if so. A failed check is logged and changes nothing.
 */
export function useStoredAccountCheck(onStored: () => void): void {
  useFirstShown(() => {
    AccountService.getInstance()
      .isLoggedIn()
      .then((loggedIn) => {
        if (loggedIn) onStored();
      })
      .catch((error: unknown) => logger.error('Account check failed', error));
  });
}
