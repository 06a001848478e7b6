/**
 * The bounds every text the service reads is held to: a length cap per kind of field, checked
 * before anything else looks at the text, and no control characters other than tab and line
 * breaks. The route schemas carry them as `maxLength` and `pattern`; the administrator command
 * checks its arguments with `textProblem`.
 */

/**
 * The most characters each kind of text may hold, counted in Unicode code points as the route
 * schemas' `maxLength` counts them (an emoji is one character, not two UTF-16 units).
 */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_NAME_LENGTH = 200;
export const MAX_TEXT_LENGTH = 2000;
export const MAX_UUID_LENGTH = 64;

/**
 * The most bytes of UTF-8 a record may take as stored (its fields as JSON). Measured: the fullest
 * realistic entry (names and banks of 200 characters, an address of 500, every other text at 100)
 * is 3.0 KB in plain Latin letters and 5.2 KB written wholly in 2-byte letters; the fullest
 * realistic observation (assessments of 300 characters, a comment of 1,500) 4.2 KB and 7.6 KB.
 * Each text field alone may hold 2,000 characters of 4 bytes, so without these caps one record
 * could take 180 KB.
 */
export const MAX_ENTRY_BYTES = 16 * 1024;
export const MAX_OBSERVATION_BYTES = 8 * 1024;

/** How many characters `text` holds, counted as `maxLength` counts them: code points. */
export function characterCount(text: string): number {
  // Every code unit but the low half of a surrogate pair starts a code point.
  let count = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xdc00 && unit <= 0xdfff && index > 0) {
      const before = text.charCodeAt(index - 1);
      if (before >= 0xd800 && before <= 0xdbff) count -= 1;
    }
  }
  return count;
}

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
  if (characterCount(value) > max) return `${name} is longer than ${max} characters`;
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
