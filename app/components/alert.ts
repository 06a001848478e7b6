import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

/**
 * Shows a system alert. Android and iOS use the platform's own dialog; the web build
 * (`alert.web.ts`) shows the same title, message and buttons in a dialog of `AlertHost`.
 */
export const showAlert: ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => {
  Alert.alert(title, message, buttons);
};
