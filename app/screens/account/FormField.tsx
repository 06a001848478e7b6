import { memo } from 'react';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { showsError, type FieldState } from '../../services/FieldState';

type FormFieldProps = Omit<
  TextInputProps,
  'label' | 'accessibilityLabel' | 'value' | 'error' | 'onChangeText'
> & {
  label: string;
  field: FieldState;
  onChangeText: (text: string) => void;
};

/**
 * A labelled text input of an account screen with its error line beneath. The label is also the
 * input's accessible name, so a screen reader (and a test) finds it by what a person reads.
 */
export const FormField = memo(function FormField({
  label,
  field,
  onChangeText,
  ...input
}: FormFieldProps) {
  const invalid = showsError(field);
  return (
    <>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={field.value}
        error={invalid}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
      />
      <HelperText type="error" visible={invalid}>
        {field.error}
      </HelperText>
    </>
  );
});
