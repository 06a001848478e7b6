import { memo, useCallback, useId, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions, type LayoutChangeEvent } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { SERVICE_TEXT_LIMITS, cutToCodePoints } from '../../api/serviceLimits';
import { targetStyles } from '../../theme/AppTheme';
import { loadOnFirstUse } from '../loadOnFirstUse';
import { fieldAccessibility, shownLabel } from './fieldAccessibility';
import type { Focusable } from './fieldFocus';
import type { FieldPicker } from './FieldPickerDialog';

/** The calendar and clock load when a picker first opens; the web build keeps them in a chunk. */
const FieldPickerDialog = loadOnFirstUse(
  async () => (await import('./FieldPickerDialog')).FieldPickerDialog,
);

export type FormTextFieldProps = {
  name: string;
  label: string;
  value: string;
  /** The error line shows only while the field is touched and has an error. */
  error?: string;
  touched?: boolean;
  keyboardType?: KeyboardTypeOptions;
  disabled?: boolean;
  /** Marked by an asterisk after the label, and announced as required. */
  required?: boolean;
  /** A button beside the text that picks a date or a time into it; typing stays possible. */
  picker?: FieldPicker;
  /** Stable across renders (Formik's `setFieldValue` and `setFieldTouched` are). */
  onChangeField: (name: string, text: string) => void;
  onBlurField?: (name: string) => void;
  /** Enter in the field (the keyboard's "next" key); stable across renders. */
  onSubmitField?: (name: string) => void;
  /** Receives what focuses the input, for the form to move focus to it. */
  focusRef?: Ref<Focusable>;
  onLayout?: (event: LayoutChangeEvent) => void;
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
  required,
  picker,
  onChangeField,
  onBlurField,
  onSubmitField,
  focusRef,
  onLayout,
}: FormTextFieldProps) {
  const shownError = touched && error ? error : '';
  const errorId = useId();
  const input = useRef<Focusable | null>(null);
  const setInput = useCallback((node: Focusable | null) => {
    input.current = node;
  }, []);
  useImperativeHandle(focusRef, () => ({ focus: () => input.current?.focus() }), []);
  const [picking, setPicking] = useState(false);
  const onPick = useCallback(
    (text: string) => {
      setPicking(false);
      onChangeField(name, text);
      onBlurField?.(name);
    },
    [name, onBlurField, onChangeField],
  );
  const onDismiss = useCallback(() => setPicking(false), []);
  return (
    <View style={styles.field} onLayout={onLayout}>
      <TextInput
        ref={setInput}
        mode="outlined"
        label={shownLabel(label, required)}
        accessibilityLabel={label}
        {...fieldAccessibility({ required, error: shownError, errorId })}
        value={value}
        keyboardType={keyboardType}
        // The service counts code points; a code point is at most two UTF-16 units, which is
        // what the input itself counts, and the text is cut to the service's count as it changes.
        maxLength={2 * SERVICE_TEXT_LIMITS.text}
        returnKeyType="next"
        disabled={disabled}
        error={shownError !== ''}
        onChangeText={(text) =>
          onChangeField(name, cutToCodePoints(text, SERVICE_TEXT_LIMITS.text))
        }
        onBlur={onBlurField ? () => onBlurField(name) : undefined}
        onSubmitEditing={onSubmitField ? () => onSubmitField(name) : undefined}
        right={
          picker === undefined ? undefined : (
            <TextInput.Icon
              icon={picker === 'date' ? 'calendar' : 'clock-outline'}
              accessibilityLabel={`Pick ${label}`}
              disabled={disabled}
              forceTextInputFocus={false}
              onPress={() => setPicking(true)}
              style={targetStyles.inputIcon}
            />
          )
        }
      />
      {picker !== undefined && picking ? (
        <FieldPickerDialog
          kind={picker}
          label={label}
          text={value}
          onPick={onPick}
          onDismiss={onDismiss}
        />
      ) : null}
      <HelperText type="error" visible={shownError !== ''} nativeID={errorId}>
        {shownError}
      </HelperText>
    </View>
  );
}

export const FormTextField = memo(FormTextFieldView);

const styles = StyleSheet.create({
  field: { marginHorizontal: 16 },
});
