/*
 * Runs tables of texts through the four static checks and compares the message each returns, where
 * '' means accepted. The email check is also held against a regular expression, on seeded random
 * texts and on chosen ones, because it reaches its answer by searching words and not by matching.
 * Long one-word texts are compared with written answers instead, since the pattern would be too
 * slow on them. The number check is compared with Number() over the same lists that its own cases
 * use.
 */
import { Validators } from './Validators';

const NOT_A_NUMBER = 'Must be a valid number';

describe('emailValidator', () => {
  it.each([
    [undefined, 'Email cannot be empty.'],
    ['', 'Email cannot be empty.'],
    ['a@b', 'Enter a valid email address.'],
    ['a@.b', 'Enter a valid email address.'],
    ['@b.c', 'Enter a valid email address.'],
    ['a b@c.d e', ''],
    ['a@b c.d', 'Enter a valid email address.'],
    ['a@b.c', ''],
    [' a@b.c ', ''],
    ['write to a@b.c today', ''],
    [' ', 'Enter a valid email address.'],
  ])('%j gives %j', (text, expected) => {
    expect(Validators.emailValidator(text)).toBe(expected);
  });

  /** The pattern the check has always applied; its answers are the ones to keep. */
  const PATTERN = /\S+@\S+\.\S+/;
  // PATTERN has no g flag, so test() keeps no position between calls and one object can serve
  // every text. The empty text is answered first, as the validator does.
  const patternAnswer = (text: string) =>
    text.length === 0
      ? 'Email cannot be empty.'
      : PATTERN.test(text)
        ? ''
        : 'Enter a valid email address.';

  it('answers as the pattern does for random texts of the characters that matter', () => {
    // A seeded generator (mulberry32) makes a failure repeatable.
    let seed = 20261225;
    // Gives a whole number from 0 to below - 1. The >>> 0 makes the value unsigned before the
    // remainder is taken, so an index into the alphabet can't be negative.
    const next = (below: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % below;
    };
    // Word characters twice as likely as each kind of white space, so that addresses come up.
    const alphabet = [...'ax@.', ...'ax@.', ' ', '\n', '\t', '\u00a0', '\u2028'];
    // Differing texts are collected and not asserted in the loop, so a failure shows up to five of
    // them together.
    const differing: string[] = [];
    let accepted = 0;
    for (let i = 0; i < 20000; i += 1) {
      const length = next(31);
      let text = '';
      for (let c = 0; c < length; c += 1) text += alphabet[next(alphabet.length)];
      const answer = Validators.emailValidator(text);
      if (answer === '') accepted += 1;
      if (answer !== patternAnswer(text)) differing.push(text);
    }
    expect(differing.slice(0, 5)).toEqual([]);
    // Both answers came up often enough for the comparison to mean something.
    expect(accepted).toBeGreaterThan(1000);
    expect(accepted).toBeLessThan(19000);
  });

  it.each([
    ['a@b.c'],
    ['a@@b..c'],
    ['@a@b.c'],
    ['a@.b.c'],
    ['a.b@c'],
    ['a@b.'],
    ['a@b.c.'],
    ['\u00a0a@b.c\u00a0'],
    ['a@b\u2028.c'],
    ['x @a.b'],
  ])('answers %j as the pattern does', (text) => {
    expect(Validators.emailValidator(text)).toBe(patternAnswer(text));
  });

  // The pattern backtracks through every split of such words, for minutes; `npm run bench --
  // validators` times them.
  it.each([
    ['10,000 "@"', '@'.repeat(10_000), 'Enter a valid email address.'],
    ['"a" and 9,999 "@"', `a${'@'.repeat(9_999)}`, 'Enter a valid email address.'],
    ['"a@" and 9,998 "."', `a@${'.'.repeat(9_998)}`, ''],
  ])('answers a one-word text of %s as the pattern would', (_, text, answer) => {
    expect(Validators.emailValidator(text)).toBe(answer);
  });
});

describe('passwordValidator', () => {
  // The shortest accepted length is four code units: '😀a' has three and is refused.
  it.each([
    [undefined, 'Enter a valid password'],
    ['', 'Enter a valid password'],
    ['abc', 'Enter a valid password'],
    ['abcd', ''],
    ['    ', ''],
    // Two surrogate pairs are four code units.
    ['😀😀', ''],
    ['😀a', 'Enter a valid password'],
  ])('%j gives %j', (text, expected) => {
    expect(Validators.passwordValidator(text)).toBe(expected);
  });
});

describe('lengthValidator', () => {
  // An undefined cell takes the parameter's default, a minimum of 1 and 'Cannot be empty'. The row
  // with minimum 0 shows that an empty text is refused whatever the minimum.
  it.each<[string | undefined, number | undefined, string | undefined, string]>([
    [undefined, undefined, undefined, 'Cannot be empty'],
    ['', undefined, undefined, 'Cannot be empty'],
    ['a', undefined, undefined, ''],
    [' ', undefined, undefined, ''],
    ['', 0, 'Required', 'Required'],
    ['abcdef', 7, 'Enter a valid mobile number', 'Enter a valid mobile number'],
    ['abcdefg', 7, 'Enter a valid mobile number', ''],
    [' 12345 ', 7, 'Enter a valid mobile number', ''],
    ['a', 2, undefined, 'Cannot be empty'],
  ])('%j with minimum %j and message %j gives %j', (text, minLength, message, expected) => {
    expect(Validators.lengthValidator(text, minLength, message)).toBe(expected);
  });
});

describe('numberValidator', () => {
  const accepted = [
    '0.25',
    '-7',
    '1.5e3',
    '2E-4',
    '+3e+2',
    '.5',
    '5.',
    '1.e5',
    '0xfF',
    '0XFF',
    '0b101',
    '0B1',
    '0o17',
    '0O7',
    'Infinity',
    '-Infinity',
    '+Infinity',
    ' 12 ',
    '\n3.5\t',
    '\u00a042\u2028',
    '  ',
    '\n',
    '007',
  ];
  // A sign is allowed before a decimal or Infinity but not before 0x, 0o or 0b. The Arabic-Indic
  // digits are refused because \d matches ASCII digits alone.
  const refused = [
    '',
    '12abc',
    '1,000',
    '1_000',
    '0x',
    '0xg',
    '+0x1',
    '-0b1',
    '0o8',
    '0b2',
    '1e',
    '1e+',
    '.',
    '.e5',
    '+',
    '-.',
    '1.2.3',
    '1 2',
    'infinity',
    'Inf',
    'NaN',
    '١٢',
    '1e5.5',
  ];

  it.each(accepted)('accepts %j', (text) => {
    expect(Validators.numberValidator(text)).toBe('');
  });

  it.each(refused)('refuses %j', (text) => {
    expect(Validators.numberValidator(text)).toBe(NOT_A_NUMBER);
  });

  it('refuses an absent text and returns the message it is given', () => {
    expect(Validators.numberValidator(undefined)).toBe(NOT_A_NUMBER);
    expect(Validators.numberValidator('1,5', 'Enter an amount')).toBe('Enter an amount');
    expect(Validators.numberValidator('1.5', 'Enter an amount')).toBe('');
  });

  // The language's own number reading agrees on every non-empty case; only '' differs (it reads 0).
  it.each([...accepted, ...refused].filter((text) => text !== ''))(
    'agrees with Number() on %j',
    (text) => {
      expect(Validators.numberValidator(text) === '').toBe(!Number.isNaN(Number(text)));
    },
  );
});
