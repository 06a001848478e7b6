import { useEffect } from 'react';

import { navigateToScreen } from '../navigation/NavigationService';
import { Routes } from '../navigation/Routes';
import { AccountService } from '../services/AccountService';
import { logger } from '../base/logger';
import { noteSessionEndedAnswered, subscribeSessionEnded } from '../api/sessionEvents';
import { showAlert } from './alert';

export const SESSION_ENDED_TITLE = 'Session ended';
export const SESSION_ENDED_MESSAGE = 'Sign in again to continue. Nothing on this phone is deleted.';

/** Opens the login screen above the current one, with the stored account's address filled in. */
async function openSignIn(): Promise<void> {
  try {
    const account = await AccountService.getInstance().getLoggedInAccount();
    navigateToScreen(Routes.LOGIN_SCREEN, { sessionEnded: { email: account?.email ?? '' } });
  } catch (error) {
    logger.error('Opening the sign-in after an ended session failed', error);
  }
}

/**
 * Tells the agent, with one system alert, when the service refused the stored token. While the
 * alert is shown or waiting in the queue, further refusals add nothing; once it is answered, the
 * same session's later refusals are not told again (`sessionEvents`), another session's are.
 */
export function SessionEndedAlert() {
  useEffect(() => {
    let open = false;
    const unsubscribe = subscribeSessionEnded(() => {
      if (open) return;
      open = true;
      showAlert(SESSION_ENDED_TITLE, SESSION_ENDED_MESSAGE, [
        {
          text: 'LATER',
          style: 'cancel',
          onPress: () => {
            open = false;
            noteSessionEndedAnswered();
          },
        },
        {
          text: 'SIGN IN',
          onPress: () => {
            open = false;
            noteSessionEndedAnswered();
            void openSignIn();
          },
        },
      ]);
    });
    return unsubscribe;
  }, []);
  return null;
}
