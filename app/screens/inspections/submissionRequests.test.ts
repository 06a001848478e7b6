/*
 * Checks the comma grouping of whole numbers, then that a kept requests list survives a trip
 * through JSON and that values of another shape read as undefined.
 */
import { makeEntry } from '../../../test/fixtures';
import { groupedNumber, keptForm, readKeptForm } from './submissionRequests';

describe('groupedNumber', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [7200, '7,200'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
  ])('writes %p as %j', (n, text) => {
    expect(groupedNumber(n)).toBe(text);
  });
});

describe('the kept requests list', () => {
  const items = [makeEntry({ uuid: 'e-1' })];

  it.each<[string, number | undefined]>([
    ['with a total', 7200],
    ['without one', undefined],
  ])('reads back as it was kept, %s', (_case, total) => {
    const kept: unknown = JSON.parse(JSON.stringify(keptForm(items, total)));
    // JSON leaves out keys whose value is undefined, and `toEqual` treats a missing key like an
    // undefined one, so both cases share this expectation.
    expect(readKeptForm(kept)).toEqual({ submissions: items, total });
  });

  it.each([
    ['a text', 'list'],
    ['an object without a list', { total: 3 }],
    ['null', null],
  ])('reads %s as no list', (_case, value) => {
    expect(readKeptForm(value)).toBeUndefined();
  });
});
