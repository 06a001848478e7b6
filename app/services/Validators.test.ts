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
});

describe('passwordValidator', () => {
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
