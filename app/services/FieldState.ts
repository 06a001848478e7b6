/** What an account screen keeps for each text field: the text and the message under it. */
export type FieldState = { value: string; error: string };

export const emptyField: FieldState = Object.freeze({ value: '', error: '' });

/** Typing replaces the text and drops any message: errors only come back on the next press. */
export function changeField(text: string): FieldState {
  return { value: text, error: '' };
}

/** The error line is drawn only while there is a message to show. */
export function showsError(field: FieldState): boolean {
  return field.error.length > 0;
}
