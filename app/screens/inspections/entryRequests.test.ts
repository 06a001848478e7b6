/*
 * Checks the comma grouping at its edges: zero, either side of one thousand, and seven digits.
 */
import { groupedNumber } from './entryRequests';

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
