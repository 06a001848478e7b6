/** The text schemas every request field is built from: a cap, and no control characters. */
import { type TString, Type } from '@sinclair/typebox';

import { MAX_TEXT_LENGTH, NON_BLANK_PATTERN, PLAIN_TEXT_PATTERN } from './limits';

export interface TextRules {
  /** Refuses "" (white space is still taken). */
  nonEmpty?: boolean;
  /** Refuses "" and white space alone. */
  nonBlank?: boolean;
}

/** The keywords of a text of at most `max` characters, as `Text` writes them. */
export function textKeywords(max: number = MAX_TEXT_LENGTH, rules: TextRules = {}) {
  return {
    maxLength: max,
    ...(rules.nonEmpty ? { minLength: 1 } : {}),
    pattern: rules.nonBlank ? NON_BLANK_PATTERN : PLAIN_TEXT_PATTERN,
  };
}

/** A text field of at most `max` characters; `nonEmpty` refuses ""; `nonBlank` white space too. */
export function Text(max: number = MAX_TEXT_LENGTH, rules: TextRules = {}): TString {
  return Type.String(textKeywords(max, rules));
}
