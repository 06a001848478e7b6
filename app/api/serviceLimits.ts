/**
 * The bounds of what the inspection service takes, as it counts them: the protocol's caps. The
 * forms stop typing at these lengths, so no record or registration is refused later for its
 * length.
 */
import {
  MAX_EMAIL_LENGTH,
  MAX_ENTRY_BYTES,
  MAX_NAME_LENGTH,
  MAX_OBSERVATION_BYTES,
  MAX_TEXT_LENGTH,
} from '../../protocol/limits';

export const SERVICE_TEXT_LIMITS = {
  /** An e-mail address. */
  email: MAX_EMAIL_LENGTH,
  /** A person's full name. */
  name: MAX_NAME_LENGTH,
  /** Any other text of a record or form. */
  text: MAX_TEXT_LENGTH,
} as const;

/**
 * The length of a text as the service counts it: in Unicode code points, so a character outside
 * the Basic Multilingual Plane (most emoji) counts once, not as its two UTF-16 units. A lone
 * surrogate counts as one.
 */
export function codePointLength(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The first `max` code points of `text`; the text itself when it is no longer. */
export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let points = 0;
  for (let i = 0; i < text.length; i++) {
    if (points === max) return text.slice(0, i);
    const unit = text.charCodeAt(i);
    const low = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) i++;
    points++;
  }
  return text;
}

/**
 * The most bytes of UTF-8 a whole record may take, written as JSON with its fields alone (no
 * device bookkeeping is counted against it by the service: it stores the schema's fields). A
 * record over its cap is refused by the service whatever its fields hold.
 */
export const SERVICE_RECORD_BYTES = {
  entry: MAX_ENTRY_BYTES,
  observation: MAX_OBSERVATION_BYTES,
} as const;

/** The bytes of `text` in UTF-8, without building the encoded text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The size of `record` as the service measures it: its JSON text in UTF-8. */
export function recordBytes(record: object): number {
  return utf8Length(JSON.stringify(record));
}
