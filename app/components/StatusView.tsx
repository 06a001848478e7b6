import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';
import { StatusAnimation } from './StatusAnimation';

export type StatusViewProps = {
  title?: string;
  message?: string;
  /** The button's label; "RETRY" when absent or empty. */
  actionTitle?: string;
  /** Called when the button is pressed; without it the button does nothing. */
  onAction?: () => void;
  /** Shows no button at all, whatever `actionTitle` says. */
  hideButton?: boolean;
};

const ANIMATION_SIZE = 180;

/**
 * Stands in for content that is empty or failed to load: a looping animation, then the title,
 * the message and the action button, in one column centred in the space it is given.
 */
export function StatusView({ title, message, actionTitle, onAction, hideButton }: StatusViewProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.container}>
      <StatusAnimation size={ANIMATION_SIZE} testID="status-animation" />
      {title ? (
        <Text variant="headlineSmall" style={styles.title}>
          {title}
        </Text>
      ) : null}
      {message ? (
        <Text variant="bodyLarge" style={styles.message}>
          {message}
        </Text>
      ) : null}
      {hideButton ? null : (
        <Button
          mode="contained"
          buttonColor={theme.colors.primary}
          style={styles.button}
          contentStyle={styles.buttonContent}
          onPress={onAction}
        >
          {actionTitle || 'RETRY'}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  message: { textAlign: 'center', marginTop: 8 },
  button: { minWidth: 180, borderRadius: 25, marginTop: 24 },
  buttonContent: { height: 50 },
});
