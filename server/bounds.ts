/**
 * The bounds every text the service reads is held to: a length cap per kind of field, checked
 * before anything else looks at the text, and no control characters other than tab and line
 * breaks. The caps are the protocol's (protocol/limits.ts); the route schemas carry them as
 * `maxLength` and `pattern`, and the administrator command checks its arguments with
 * `textProblem`.
 */
import { CONTROL_RANGES } from '../protocol/limits';

export {
  MAX_EMAIL_LENGTH,
  MAX_ENTRY_BYTES,
  MAX_NAME_LENGTH,
  MAX_OBSERVATION_BYTES,
  MAX_TEXT_LENGTH,
  MAX_UUID_LENGTH,
  NON_BLANK_PATTERN,
  PLAIN_TEXT_PATTERN,
} from '../protocol/limits';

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

const CONTROL_CHARACTER = new RegExp(`[${CONTROL_RANGES}]`, 'u');

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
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
