import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../../theme/AppTheme';

/** What the account screens' message bar shows; an empty message hides it. */
export type MessageState = { message: string; error: boolean };

export const noMessage: MessageState = Object.freeze({ message: '', error: false });

/** The message bar's state, with `show` and `hide` for the screen. */
export function useMessageState() {
  const [state, setState] = useState<MessageState>(noMessage);
  const show = useCallback((message: string, error: boolean) => setState({ message, error }), []);
  const hide = useCallback(() => setState(noMessage), []);
  return { state, show, hide };
}

type MessageBarProps = {
  state: MessageState;
  onHide: () => void;
  /**
   * Background while the message reports a failure, and while it reports a success; the
   * theme's `accent` and `primary` unless given.
   */
  errorColor?: string;
  successColor?: string;
};

/** The bar at the bottom of an account screen; "HIDE" and its own time-out both clear it. */
export function MessageBar({ state, onHide, errorColor, successColor }: MessageBarProps) {
  const theme = useAppTheme();
  const background = state.error
    ? (errorColor ?? theme.colors.accent)
    : (successColor ?? theme.colors.primary);
  return (
    <Snackbar
      visible={state.message !== ''}
      onDismiss={onHide}
      action={{ label: 'HIDE', onPress: onHide, textColor: theme.colors.onPrimary }}
      style={[styles.bar, { backgroundColor: background }]}
    >
      {state.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
