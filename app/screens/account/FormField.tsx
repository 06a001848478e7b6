import { memo, useCallback, useId, useImperativeHandle, useRef, type Ref } from 'react';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { fieldAccessibility, shownLabel } from '../../components/form/fieldAccessibility';
import type { Focusable } from '../../components/form/fieldFocus';
import { showsError, type FieldState } from '../../services/FieldState';

type FormFieldProps = Omit<
  TextInputProps,
  'label' | 'accessibilityLabel' | 'value' | 'error' | 'onChangeText' | 'ref'
> & {
  label: string;
  field: FieldState;
  onChangeText: (text: string) => void;
  /** Marked by an asterisk after the label, and announced as required. */
  required?: boolean;
  /** Receives what focuses the input: Enter in the field before it moves focus here. */
  focusRef?: Ref<Focusable>;
};

/**
 * A labelled text input of an account screen with its error line beneath, which describes it.
 * The label is also the input's accessible name, so a screen reader (and a test) finds it by what
 * a person reads. Enter (`onSubmitEditing`) keeps the focus where it is unless the screen moves it.
 */
export const FormField = memo(function FormField({
  label,
  field,
  onChangeText,
  required,
  focusRef,
  ...input
}: FormFieldProps) {
  const invalid = showsError(field);
  const errorId = useId();
  const inputRef = useRef<Focusable | null>(null);
  const setInput = useCallback((node: Focusable | null) => {
    inputRef.current = node;
  }, []);
  useImperativeHandle(focusRef, () => ({ focus: () => inputRef.current?.focus() }), []);
  return (
    <>
      <TextInput
        ref={setInput}
        mode="outlined"
        label={shownLabel(label, required)}
        accessibilityLabel={label}
        value={field.value}
        error={invalid}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        {...fieldAccessibility({ required, error: invalid ? field.error : '', errorId })}
        {...input}
      />
      <HelperText type="error" visible={invalid} nativeID={errorId}>
        {field.error}
      </HelperText>
    </>
  );
});
