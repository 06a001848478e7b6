/*
 * Pins the text checks from `./bounds` to fixed answers and, for e-mail addresses, to the slower
 * regex whose verdicts `isEmailAddress` must keep. Tables expand into one test per row, while a
 * nested loop compares both e-mail checks over every short text. The regex never runs on the two
 * long "@." texts, whose answers are written out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { characterCount, hasControlCharacter, isEmailAddress, textProblem } from './bounds';

/** The check registration used to run; cubic in the length of some texts. */
const EMAIL_REGEX = /^\S+@\S+\.\S+$/;

/** About 6.5 KB of "@." that made the regex run for many seconds. */
const SLOW_EMAIL = `a${'@.'.repeat(3250)} x`;

describe('isEmailAddress', () => {
  // `\S` excludes the newline and U+00A0, and `$` without the `m` flag matches only at the very
  // end, so a trailing newline is refused.
  for (const [text, expected] of [
    ['ada@example.org', true],
    ['a@b.c', true],
    ['a@@b.c', true],
    ['a.b@c.d.e', true],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b', false],
    ['ab.c', false],
    ['a@b .c', false],
    ['a@b.c\n', false],
    ['a\u00a0@b.c', false],
    ['', false],
  ] as const) {
    it(`answers ${expected} for ${JSON.stringify(text)}, as the regex does`, () => {
      // Checks the row itself first, so a mistaken expectation is not blamed on `isEmailAddress`.
      assert.equal(EMAIL_REGEX.test(text), expected, 'the table is wrong');
      assert.equal(isEmailAddress(text), expected);
    });
  }

  it('gives the regex\u2019s answer for every text of up to 7 of "a", "@", ".", " "', () => {
    const alphabet = ['a', '@', '.', ' '];
    let texts = [''];
    let checked = 0;
    for (let length = 0; length <= 7; length += 1) {
      for (const text of texts) {
        assert.equal(isEmailAddress(text), EMAIL_REGEX.test(text), JSON.stringify(text));
        checked += 1;
      }
      texts = texts.flatMap((text) => alphabet.map((letter) => text + letter));
    }
    // Lengths 0 to 7 give 1 + 4 + 16 + … + 16384 = 21845 texts; a loop that skipped some would
    // fail here.
    assert.equal(checked, (4 ** 8 - 1) / 3);
  });

  // A backtracking pattern takes seconds over these; `npm run bench -- validators` times them.
  for (const [text, answer] of [
    [SLOW_EMAIL, false],
    [`a${'@.'.repeat(3250)}x`, true],
  ] as const) {
    it(`answers ${text.length} characters of "@." as the pattern would`, () => {
      assert.equal(isEmailAddress(text), answer);
    });
  }
});

describe('characterCount', () => {
  for (const [text, count] of [
    ['', 0],
    ['abc', 3],
    ['\u{1F600}', 1],
    ['e\u0301', 2],
    ['\u{1F600}\u{1F600}x', 3],
    ['\ud800', 1],
    ['\udc00\ud800', 2],
    ['\ud800\ud800\udc00', 2],
  ] as const) {
    it(`counts ${JSON.stringify(text)} as ${count}, as JSON Schema's maxLength does`, () => {
      assert.equal(characterCount(text), count);
    });
  }
});

describe('textProblem', () => {
  it('names a text over its cap, then one with a control character', () => {
    assert.equal(textProblem('x'.repeat(11), 10, 'name'), 'name is longer than 10 characters');
    assert.equal(textProblem('x'.repeat(10), 10, 'name'), undefined);
    assert.equal(textProblem('a\u0000b', 10, 'name'), 'name must not hold control characters');
  });

  it('counts characters as code points, as the schemas count them: an emoji is one', () => {
    // Ten emoji have a `length` of 20, so counting UTF-16 units would wrongly refuse them.
    assert.equal(textProblem('\u{1F600}'.repeat(10), 10, 'name'), undefined);
    assert.equal(
      textProblem('\u{1F600}'.repeat(11), 10, 'name'),
      'name is longer than 10 characters',
    );
  });

  for (const [character, refused] of [
    ['\t', false],
    ['\n', false],
    ['\r', false],
    ['\u0000', true],
    ['\u0008', true],
    ['\u000b', true],
    ['\u001b', true],
    ['\u007f', true],
    ['\u0085', true],
    ['\u00a0', false],
    ['é', false],
  ] as const) {
    it(`${refused ? 'refuses' : 'takes'} U+${character.charCodeAt(0).toString(16).padStart(4, '0')}`, () => {
      assert.equal(hasControlCharacter(`a${character}b`), refused);
    });
  }
});
