/**
 * How a record form reads the text of a number field: the whole text must be a plain decimal
 * number, and anything else is refused with one error line rather than stored as a guess.
 */
import * as yup from 'yup';

/** The error line under a number field whose text is not a plain decimal number. */
export const NOT_A_NUMBER = 'Must be a valid number';

/** An optional sign, digits with an optional point and fraction (or a point and digits), an exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a number field's text stands for, or undefined when it stands for none. White space
 * at either end does not count, and an empty text is 0. Otherwise the whole text must be a plain
 * decimal number ("12", "-3", ".5", "5.", "2.5E-2"): thousands separators ("1,200", "1 200"),
 * units ("12kg"), fractions, a decimal comma, hexadecimal, "Infinity" and "NaN" are none. Nor is
 * a number too large for a double ("1e999"), since no record may hold an infinity. Negative zero
 * reads as 0.
 */
export function readDecimalText(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  return value === 0 ? 0 : value;
}

/** The error line for a number field's text, or undefined when the text reads as a number. */
export function decimalTextError(text: string): string | undefined {
  return readDecimalText(text) === undefined ? NOT_A_NUMBER : undefined;
}

/**
 * The number to store for a text that validation accepted. A text that reads as none is a fault
 * of the caller, so it throws rather than store a number nobody typed.
 */
export function decimalNumberOf(text: string): number {
  const value = readDecimalText(text);
  if (value === undefined) throw new RangeError('A number field holds a text that is no number');
  return value;
}

/** The schema rule of a number field: absent or a text that reads as a number. */
export const decimalTextRule = () =>
  yup
    .string()
    .test(
      'decimal',
      NOT_A_NUMBER,
      (text) => text === undefined || readDecimalText(text) !== undefined,
    );
