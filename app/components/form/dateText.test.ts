/*
 * Checks the date and time texts in both directions: what is written for a value, what is read
 * back, and which texts are refused.
 */
import { dateOfText, dateTextOf, timeOfText, timeTextOf } from './dateText';

describe('date texts', () => {
  it.each([
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(999, 5, 1), '0999-06-01'],
  ])('writes %s as %s', (date, text) => {
    expect(dateTextOf(date)).toBe(text);
    // Reading gives local midnight, so the 23:59 of the second row is dropped before comparing.
    expect(dateOfText(text)?.getTime()).toBe(
      new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    );
  });

  // "2026-02-30" fits the digit pattern and is refused only because `Date` rolls it into March.
  it.each([
    '',
    '2026-02-30',
    '2026-13-01',
    '2026-00-10',
    '26-01-05',
    '05/01/2026',
    '2026-1-5',
    'today',
  ])('reads %j as no day', (text) => expect(dateOfText(text)).toBeUndefined());

  it('reads a leap day only in a leap year', () => {
    expect(dateOfText('2028-02-29')).toBeDefined();
    expect(dateOfText('2027-02-29')).toBeUndefined();
  });
});

describe('time texts', () => {
  it.each([
    ['09:05', { hours: 9, minutes: 5 }, '09:05'],
    ['9:05', { hours: 9, minutes: 5 }, '09:05'],
    [' 23:59 ', { hours: 23, minutes: 59 }, '23:59'],
    ['00:00', { hours: 0, minutes: 0 }, '00:00'],
  ])('reads %j', (text, time, written) => {
    expect(timeOfText(text)).toEqual(time);
    expect(timeTextOf(time)).toBe(written);
  });

  // "24:00" and "12:60" match the pattern but fail the range check; the others fail the pattern.
  it.each(['', '24:00', '12:60', '12.30', '1230', '3 pm', '12:3'])('reads %j as no time', (text) =>
    expect(timeOfText(text)).toBeUndefined(),
  );
});
