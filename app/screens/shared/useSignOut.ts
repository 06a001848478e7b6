/**
 * Sign-out from either settings menu. Every stored entry and observation, and the kept requests
 * list, is removed with the account, so when some were never backed up the agent is asked first.
 */
import { useCallback, useRef } from 'react';

import { showAlert } from '../../components/alert';
import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../services/logger';

export const UNSENT_TITLE = 'Unsent data';

/** The question's text; `count` is undefined when the pending records could not be counted. */
export function unsentMessage(count: number | undefined): string {
  return count === undefined
    ? 'Some records may not have been backed up and will be deleted from this device. Log out anyway?'
    : `${count} ${count === 1 ? 'record has' : 'records have'} not been backed up and will be deleted from this device. Log out anyway?`;
}

async function countPending(): Promise<number> {
  const entries = await LocalDataService.getInstance().getNonBackedUpSubmissions();
  const observations = await LocalDataService.getInstance().getNonBackedUpObservations();
  return (entries?.length ?? 0) + (observations?.length ?? 0);
}

/** The "Logout" row's action. */
export function useSignOut(): () => Promise<void> {
  const navigation = useAppNavigation();
  // A second press while the count or the sequence runs does nothing.
  const running = useRef(false);

  const signOut = useCallback(async () => {
    try {
      await AccountService.getInstance().logout();
      await LocalDataService.getInstance().deleteAllSubmissions();
      await LocalDataService.getInstance().deleteAllObservations();
      // The kept requests list holds other agents' submissions.
      await KeptLists.forget(KEPT.submissionRequests);
      navigation.reset(Routes.LOGIN_SCREEN);
    } catch (error) {
      // The later steps do not run and the menu stays as it is.
      logger.error('Sign-out failed', error);
    }
  }, [navigation]);

  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      let pending: number | undefined;
      try {
        pending = await countPending();
      } catch (error) {
        // Unsent records are never deleted unasked because they could not be counted.
        logger.error('Sign-out: counting unsent records failed', error);
      }
      if (pending === 0) {
        await signOut();
        return;
      }
      showAlert(UNSENT_TITLE, unsentMessage(pending), [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'LOGOUT', style: 'destructive', onPress: () => void signOut() },
      ]);
    } finally {
      running.current = false;
    }
  }, [signOut]);
}
