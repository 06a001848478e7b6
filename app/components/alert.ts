import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';
import { logger } from '../base/logger';

export type { AlertButton } from './alertTypes';

type PendingAlert = { title: string; message?: string; buttons?: AlertButton[] };

/** The button an alert without buttons gets: the platform's own acknowledgement. */
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

/** Alerts asked for while another is shown, oldest first. */
const waiting: PendingAlert[] = [];
/** Whether a system alert is on the screen now. */
let shown = false;

/**
 * Shows a system alert. Android and iOS use the platform's own dialog; the web build
 * (`alert.web.ts`) shows the same title, message and buttons in a dialog of `AlertHost`.
 *
 * One alert is shown at a time: Android replaces a shown alert with a new one, so an alert asked
 * for while another is shown waits until that one is closed, as the web dialogs do.
 */
export const showAlert: ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => {
  waiting.push({ title, message, buttons });
  if (!shown) showNext();
};

function showNext(): void {
  const next = waiting.shift();
  if (!next) {
    shown = false;
    return;
  }
  shown = true;

  let closed = false;
  /** Marks this alert closed and shows the next one; false when it was closed already. */
  const close = (): boolean => {
    if (closed) return false;
    closed = true;
    showNext();
    return true;
  };

  // Every button closes first, then acts: an alert that its action asks for queues behind the
  // ones already waiting. An alert without buttons gets an explicit OK, so its closing is seen.
  const given = next.buttons && next.buttons.length > 0 ? next.buttons : DEFAULT_BUTTONS;
  const buttons = given.map<AlertButton>((button) => ({
    ...button,
    onPress: () => {
      if (close()) button.onPress?.();
    },
  }));

  try {
    // Android calls onDismiss when a cancelable alert goes without a button press.
    Alert.alert(next.title, next.message, buttons, { onDismiss: () => void close() });
  } catch (error) {
    logger.error('The system alert could not be shown', error);
    close();
  }
}
