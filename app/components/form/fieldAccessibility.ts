import { Platform } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

/** The visible label: an asterisk after it marks a required field. */
export function shownLabel(label: string, required: boolean | undefined): string {
  return required ? `${label} *` : label;
}

/** The web's own attributes, which react-native-web passes to the element. */
type WebFieldProps = {
  'aria-required'?: boolean;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
  blurOnSubmit?: boolean;
};

/**
 * What ties an input to its state for assistive technology: on web the error line describes the
 * input and `aria-invalid`/`aria-required` are set; on Android and iOS the hint says both.
 */
export function fieldAccessibility({
  required,
  error,
  errorId,
}: {
  required?: boolean;
  error: string;
  errorId: string;
}): Partial<TextInputProps> & WebFieldProps {
  if (Platform.OS === 'web') {
    return {
      'aria-required': required ?? false,
      'aria-invalid': error !== '',
      'aria-describedby': error !== '' ? errorId : undefined,
      // Enter moves on: the form decides where focus goes, not the browser's blur.
      blurOnSubmit: false,
    };
  }
  const hint = [required ? 'Required' : '', error].filter((part) => part !== '').join('. ');
  return { accessibilityHint: hint === '' ? undefined : hint, submitBehavior: 'submit' };
}
