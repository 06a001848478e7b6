import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { targetStyles } from '../../theme/AppTheme';

type RecordFormButtonsProps = {
  disabled: boolean;
  saveLoading: boolean;
  submitLoading: boolean;
  onSave: () => void;
  onSubmit: () => void;
};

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
        loading={saveLoading}
        onPress={onSave}
      >
        SAVE
      </Button>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={targetStyles.buttonContent}
        disabled={disabled}
        loading={submitLoading}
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
