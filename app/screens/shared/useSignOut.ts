/**
 * Sign-out from either settings menu. Every stored entry and observation, with everything else of
 * the agent's, is removed with the account, so when some were never backed up the agent is asked
 * first.
 */
import { useCallback, useRef } from 'react';

import { endServiceSession } from '../../api/AccountApi';
import { showAlert } from '../../components/alert';
import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';
import { startSession } from '../../api/sessionEvents';

export const UNSENT_TITLE = 'Unsent data';

/** The question's text; `count` is undefined when the pending records could not be counted. */
export function unsentMessage(count: number | undefined): string {
  return count === undefined
    ? 'Some records may not have been backed up and will be deleted from this device. Log out anyway?'
    : `${count} ${count === 1 ? 'record has' : 'records have'} not been backed up and will be deleted from this device. Log out anyway?`;
}

/** Counted in SQL, refused records included, as the lists' count line counts them. */
const countPending = (): Promise<number> => LocalDataService.getInstance().countNotBackedUp();

/**
 * How many entries and observations were never backed up; undefined when they could not be
 * counted, which callers treat as "some may be".
 */
export async function countUnsent(): Promise<number | undefined> {
  try {
    return await countPending();
  } catch (error) {
    logger.error('Counting unsent records failed', error);
    return undefined;
  }
}

/** Asks the "Unsent data" question; resolves true on "LOGOUT", false on "CANCEL". */
export function confirmUnsentDeletion(count: number | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(UNSENT_TITLE, unsentMessage(count), [
      { text: 'CANCEL', style: 'cancel', onPress: () => resolve(false) },
      { text: 'LOGOUT', style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/** The stored account's token, to end its session on the service; undefined when unreadable. */
async function storedToken(): Promise<string | undefined> {
  try {
    return (await AccountService.getInstance().getLoggedInAccount())?.token || undefined;
  } catch (error) {
    logger.warn('Sign-out: reading the token failed; the service keeps the session', error);
    return undefined;
  }
}

/**
 * Removes the account and everything else of the agent's (entries, observations, their backup
 * state, drafts, kept lists) in one store transaction: a failure leaves all of it stored.
 *
 * The service is asked to end the account's session as it starts; nothing waits for its answer,
 * and no answer or a refusal changes nothing here.
 */
export async function deleteSignedInData(): Promise<void> {
  const token = await storedToken();
  if (token !== undefined) void endServiceSession(token);
  await AccountService.getInstance().logout();
  startSession();
}

/** The "Logout" row's action. */
export function useSignOut(): () => Promise<void> {
  const navigation = useAppNavigation();
  // A second press while the count or the sequence runs does nothing.
  const running = useRef(false);

  const signOut = useCallback(async () => {
    try {
      await deleteSignedInData();
      navigation.reset(Routes.LOGIN_SCREEN);
    } catch (error) {
      // Nothing was deleted and the menu stays as it is.
      logger.error('Sign-out failed', error);
    }
  }, [navigation]);

  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      // Unsent records are never deleted unasked, also when they could not be counted.
      const pending = await countUnsent();
      if (pending === 0) {
        await signOut();
        return;
      }
      void confirmUnsentDeletion(pending).then((confirmed) => {
        if (confirmed) void signOut();
      });
    } finally {
      running.current = false;
    }
  }, [signOut]);
}
