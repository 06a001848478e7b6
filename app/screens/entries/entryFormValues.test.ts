import { makeEntry } from '../../../test/fixtures';
import { entryValuesOf, readLeadingNumber, storedEntryOf } from './entryFormValues';

describe('readLeadingNumber', () => {
  it.each([
    ['12.5abc', 12.5],
    ['1,5', 1],
    ['', 0],
    ['abc', 0],
    ['  7', 7],
    ['-3.2e2x', -320],
    ['.', 0],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e', 1],
    ['1.2.3', 1.2],
    ['\n\t42 kg', 42],
    ['- 3', 0],
    ['1e999', 0],
    ['-1e999 t', 0],
  ])('%j reads as %d', (text, expected) => {
    expect(readLeadingNumber(text)).toBe(expected);
  });
});

describe('entry values and stored entries', () => {
  it('a stored entry comes back unchanged through the form values', () => {
    const record = makeEntry({ gross_quantity_per_weight_mt: 0, fob_price_per_mt: 12.5 });
    const values = entryValuesOf(record);
    expect(values.gross_quantity_per_weight_mt).toBe('0');
    expect(values.fob_price_per_mt).toBe('12.5');
    expect(values.is_saving_to_local_db).toBe(false);
    expect(
      storedEntryOf(values, {
        uuid: record.uuid,
        time: record.time,
        submitted: record.submitted ?? false,
      }),
    ).toEqual(record);
  });
});
