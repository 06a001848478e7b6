/**
 * Checks for the account screens' text fields. Each check takes the field's text (absent counts
 * as empty) and returns the message to show under the field, or '' when the text is acceptable.
 *
 * Lengths are UTF-16 code units and the text is never trimmed: spaces count, and are sent as typed.
 */

/** The white space between words, as `\s` reads it. */
const SPACES = /\s+/;

/**
 * Whether something that looks like an address stands anywhere in the text: a word (a run
 * without white space) holding a "@" with a character before it and, after it, a "." with at
 * least one character on either side. Surrounding text does not matter.
 *
 * This is what `/\S+@\S+\.\S+/` finds, in one pass over the text: that pattern backtracks
 * through every split of a long word and takes minutes on a few thousand characters.
 */
function holdsAddress(text: string): boolean {
  for (const word of text.split(SPACES)) {
    // The first "@" with a character before it leaves the most room after it.
    const at = word.indexOf('@', 1);
    if (at === -1) continue;
    // The last "." that still has a character after it.
    const dot = word.lastIndexOf('.', word.length - 2);
    if (dot >= at + 2) return true;
  }
  return false;
}

/**
 * What reads as a number once white space is dropped from both ends: a signed decimal with an
 * optional exponent, an unsigned 0x / 0o / 0b integer, or a signed Infinity. The empty
 * alternative is the text that was white space only, which reads as zero.
 */
const NUMBER_PATTERN = new RegExp(
  [
    '^(?:',
    '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?',
    '|0[xX][0-9a-fA-F]+',
    '|0[oO][0-7]+',
    '|0[bB][01]+',
    '|[+-]?Infinity',
    '|',
    ')$',
  ].join(''),
);

export class Validators {
  private constructor() {}

  static emailValidator(text: string = ''): string {
    if (text.length === 0) return 'Email cannot be empty.';
    return holdsAddress(text) ? '' : 'Enter a valid email address.';
  }

  static passwordValidator(text: string = ''): string {
    return text.length <= 3 ? 'Enter a valid password' : '';
  }

  static lengthValidator(
    text: string = '',
    minLength: number = 1,
    message: string = 'Cannot be empty',
  ): string {
    return text.length === 0 || text.length < minLength ? message : '';
  }

  static numberValidator(text: string = '', message: string = 'Must be a valid number'): string {
    if (text.length === 0) return message;
    // trim() drops the same white space and line terminators that `\s` matches.
    return NUMBER_PATTERN.test(text.trim()) ? '' : message;
  }
}
