/**
 * The bounds every text the service reads is held to: a length cap per kind of field, checked
 * before anything else looks at the text, and no control characters other than tab and line
 * breaks. The route schemas carry them as `maxLength` and `pattern`; the administrator command
 * checks its arguments with `textProblem`.
 */

/** The most characters (UTF-16 code units) each kind of text may hold. */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_NAME_LENGTH = 200;
export const MAX_TEXT_LENGTH = 2000;
export const MAX_UUID_LENGTH = 64;

/** The characters refused in every text: C0 controls but tab, LF and CR; DEL; C1 controls. */
const CONTROL_RANGES = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';

/** A text of no refused character: one pass, no backtracking. */
export const PLAIN_TEXT_PATTERN = `^[^${CONTROL_RANGES}]*$`;

/** As `PLAIN_TEXT_PATTERN`, holding at least one character that is not white space. */
export const NON_BLANK_PATTERN = `^(?=[\\s\\S]*\\S)[^${CONTROL_RANGES}]*$`;

const CONTROL_CHARACTER = new RegExp(`[${CONTROL_RANGES}]`, 'u');

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

export interface TextSchema {
  type: 'string';
  maxLength: number;
  minLength?: number;
  pattern: string;
}

/** A text field of at most `max` characters; `nonEmpty` refuses ""; `nonBlank` white space too. */
export function text(
  max: number = MAX_TEXT_LENGTH,
  { nonEmpty = false, nonBlank = false }: { nonEmpty?: boolean; nonBlank?: boolean } = {},
): TextSchema {
  return {
    type: 'string',
    maxLength: max,
    ...(nonEmpty ? { minLength: 1 } : {}),
    pattern: nonBlank ? NON_BLANK_PATTERN : PLAIN_TEXT_PATTERN,
  };
}

/** Why `value` breaks the bounds, named as `name`; undefined when it keeps them. */
export function textProblem(value: string, max: number, name: string): string | undefined {
  if (value.length > max) return `${name} is longer than ${max} characters`;
  if (hasControlCharacter(value)) return `${name} must not hold control characters`;
  return undefined;
}

const WHITE_SPACE = /\s/;

/**
 * Whether `text` has the shape of an e-mail address: some text, "@", some text, ".", some text,
 * with no white space anywhere. The same answers as /^\S+@\S+\.\S+$/, in one pass: the first "@"
 * after the first character leaves the most room for a "." that has text on both sides.
 */
export function isEmailAddress(text: string): boolean {
  if (WHITE_SPACE.test(text)) return false;
  const at = text.indexOf('@', 1);
  if (at === -1) return false;
  const dot = text.indexOf('.', at + 2);
  return dot !== -1 && dot < text.length - 1;
}
