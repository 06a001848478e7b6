import { memo } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

export type FormTextFieldProps = {
  name: string;
  label: string;
  value: string;
  /** The error line shows only while the field is touched and has an error. */
  error?: string;
  touched?: boolean;
  keyboardType?: KeyboardTypeOptions;
  disabled?: boolean;
  /** Stable across renders (Formik's `setFieldValue` and `setFieldTouched` are). */
  onChangeField: (name: string, text: string) => void;
  onBlurField?: (name: string) => void;
};

/**
 * One labelled single-line input of a record form with its error line. It re-renders only when
 * its own props change, so a keystroke redraws this input and the form's shell, not the rest.
 */
function FormTextFieldView({
  name,
  label,
  value,
  error,
  touched,
  keyboardType,
  disabled,
  onChangeField,
  onBlurField,
}: FormTextFieldProps) {
  const shownError = touched && error ? error : '';
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        keyboardType={keyboardType}
        returnKeyType="next"
        disabled={disabled}
        error={shownError !== ''}
        onChangeText={(text) => onChangeField(name, text)}
        onBlur={onBlurField ? () => onBlurField(name) : undefined}
      />
      <HelperText type="error" visible={shownError !== ''}>
        {shownError}
      </HelperText>
    </View>
  );
}

export const FormTextField = memo(FormTextFieldView);

const styles = StyleSheet.create({
  field: { marginHorizontal: 16 },
});
