import type { ShowAlert } from './alertTypes';
import { enqueueWebAlert } from './webAlert';

export type { AlertButton } from './alertTypes';

/**
 * React Native Web's `Alert` shows nothing, so on web an alert goes to the queue that `AlertHost`
 * draws as a dialog, one at a time.
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueWebAlert(title, message, buttons);
};
