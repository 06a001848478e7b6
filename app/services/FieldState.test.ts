/*
 * Follows one field from empty through refused to retyped, checking that the error line depends on
 * the message alone and that typing clears it.
 */
import { changeField, emptyField, showsError } from './FieldState';

describe('FieldState', () => {
  it('drops the message and hides the error line as soon as the text changes', () => {
    expect(showsError(emptyField)).toBe(false);
    const refused = { ...emptyField, value: 'ab', error: 'Enter a valid password' };
    expect(showsError(refused)).toBe(true);

    const typed = changeField('abc');
    expect(typed).toEqual({ value: 'abc', error: '' });
    expect(showsError(typed)).toBe(false);
  });
});
