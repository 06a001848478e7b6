import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';
import type { AlertButton } from './alertTypes';
import { closeWebAlert, currentWebAlert, subscribeWebAlerts, type WebAlert } from './webAlert';

/**
 * Draws the queued web alerts as Paper dialogs, one at a time: the next one shows when the
 * current one is closed. Must sit inside the PaperProvider (the dialog goes into its portal).
 */
export function WebAlertHost() {
  const alert = useSyncExternalStore(subscribeWebAlerts, currentWebAlert, currentWebAlert);
  if (!alert) return null;
  // A new key per alert, so each one is a fresh dialog rather than the last one's new texts.
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: WebAlert }) {
  const theme = useAppTheme();

  // Closes first, then acts: a button's action may ask for the next alert or leave the screen.
  // A second press that reaches the closing dialog (a double click) does nothing.
  const press = (button: AlertButton) => {
    if (closeWebAlert(alert.id)) button.onPress?.();
  };

  return (
    <Portal>
      {/* A tap outside closes the alert without pressing any of its buttons, as a dismissed
          native alert does; no flow relies on it, they all expect a button press. */}
      <Dialog visible onDismiss={() => closeWebAlert(alert.id)}>
        {/* Named for screen readers as the system alert it stands for. */}
        <View role="alertdialog" aria-modal aria-label={alert.title}>
          <Dialog.Title>{alert.title}</Dialog.Title>
          {alert.message ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{alert.message}</Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            {alert.buttons.map((button, index) => (
              <Button
                key={index}
                onPress={() => press(button)}
                textColor={button.style === 'destructive' ? theme.colors.error : undefined}
              >
                {button.text || 'OK'}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
