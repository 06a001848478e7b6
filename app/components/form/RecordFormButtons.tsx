import { memo } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { targetStyles } from '../../theme/AppTheme';

type RecordFormButtonsProps = {
  disabled: boolean;
  saveLoading: boolean;
  submitLoading: boolean;
  onSave: () => void;
  onSubmit: () => void;
};

/**
 * In a browser, Paper's busy indicator turns by a JavaScript animation, one step every frame on
 * the page's one thread, and the store's replies to a SAVE wait behind each step; the
 * platform's indicator, which a button shows there instead, turns by CSS off that thread.
 */
const CSS_SPINNER = Platform.OS === 'web';

type IconLook = { size: number; color: string };

const SAVING = ({ size, color }: IconLook) => (
  <ActivityIndicator size={size} color={color} accessibilityLabel="Saving" />
);
const SUBMITTING = ({ size, color }: IconLook) => (
  <ActivityIndicator size={size} color={color} accessibilityLabel="Submitting" />
);

/** The row under a record form: "SAVE" on the left, "SUBMIT" on the right, of equal width. */
function RecordFormButtonsView({
  disabled,
  saveLoading,
  submitLoading,
  onSave,
  onSubmit,
}: RecordFormButtonsProps) {
  return (
    <View style={styles.row}>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={targetStyles.buttonContent}
        disabled={disabled}
        loading={saveLoading && !CSS_SPINNER}
        icon={saveLoading && CSS_SPINNER ? SAVING : undefined}
        onPress={onSave}
      >
        SAVE
      </Button>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={targetStyles.buttonContent}
        disabled={disabled}
        loading={submitLoading && !CSS_SPINNER}
        icon={submitLoading && CSS_SPINNER ? SUBMITTING : undefined}
        onPress={onSubmit}
      >
        SUBMIT
      </Button>
    </View>
  );
}

export const RecordFormButtons = memo(RecordFormButtonsView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, marginHorizontal: 16, marginTop: 16, marginBottom: 48 },
  button: { flex: 1 },
});
