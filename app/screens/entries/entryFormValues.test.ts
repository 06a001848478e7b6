/*
 * Checks that the two form schemas and the conversion to a stored entry agree on which typed texts
 * are numbers. The same values go through errorsOf and then storedEntryOf, so a text the schema
 * refuses must also throw on conversion. The last cases run the other way, from a stored entry to
 * form text and back.
 */
import { ValidationError } from 'yup';

import { makeEntry } from '../../../test/fixtures';
import {
  addEntrySchema,
  editEntrySchema,
  emptyEntryValues,
  entryValuesOf,
  storedEntryOf,
  type EntryFormSchema,
  type EntryFormValues,
} from './entryFormValues';

/**
 * Serves twice: as the message expected from the schema and as the marker for refused texts in the
 * case table.
 */
const REFUSED = 'Must be a valid number';
const NUMBER_KEYS = ['gross_quantity_per_weight_mt', 'fob_price_per_mt'] as const;
const ENTRY = { uuid: 'entry-1', time: 1_700_000_000_000, submitted: false };

/** Each error line the schema gives for `values`, by field. */
async function errorsOf(
  schema: EntryFormSchema,
  values: EntryFormValues,
): Promise<Record<string, string>> {
  try {
    // With abortEarly false yup collects the failures of all fields in `inner`; by default it
    // stops at the first one.
    await schema.validate(values, { abortEarly: false });
    return {};
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    return Object.fromEntries(error.inner.map((inner) => [String(inner.path), inner.message]));
  }
}

describe('the two number fields', () => {
  // Both required fields are filled, so an error can come only from the numbers; the one not under
  // test stays '', which is accepted.
  const filled = { ...emptyEntryValues(), nxp_number: 'N-1', transaction_currency: 'usd' };

  // Number() would read '0x1A' as 26 and parseFloat would read '12kg' as 12, yet both must be
  // refused. Blank text counts as 0, and '1e999', which overflows to Infinity in JavaScript, is
  // refused.
  it.each<[string, number | typeof REFUSED]>([
    ['12', 12],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['\t7.25\n', 7.25],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['-0', 0],
    ['', 0],
    ['   ', 0],
    ['1,200', REFUSED],
    ['1 200', REFUSED],
    ['12kg', REFUSED],
    ['12.5abc', REFUSED],
    ['4/5', REFUSED],
    ['0x1A', REFUSED],
    ['Infinity', REFUSED],
    ['-Infinity', REFUSED],
    ['NaN', REFUSED],
    ['2,5', REFUSED],
    ['1.2.3', REFUSED],
    ['-', REFUSED],
    ['.', REFUSED],
    ['- 3', REFUSED],
    ['1e', REFUSED],
    ['e3', REFUSED],
    ['1e999', REFUSED],
    ['abc', REFUSED],
  ])('%j: %p, in either field, when adding or editing', async (typed, expected) => {
    for (const [form, schema] of [
      ['add', addEntrySchema],
      ['edit', editEntrySchema],
    ] as const) {
      for (const key of NUMBER_KEYS) {
        const values = { ...filled, [key]: typed };
        const errors = await errorsOf(schema, values);
        expect({ form, errors }).toEqual({
          form,
          errors: expected === REFUSED ? { [key]: REFUSED } : {},
        });
        if (expected === REFUSED) {
          // Nothing is stored for it, not even a 0.
          expect(() => storedEntryOf(values, ENTRY)).toThrow(RangeError);
        } else {
          // toBe tells -0 from 0.
          expect(storedEntryOf(values, ENTRY)[key]).toBe(expected);
        }
      }
    }
  });

  it('a refused number stops the form beside the required fields, each with its own line', async () => {
    const values = { ...emptyEntryValues(), fob_price_per_mt: '1,5' };
    // The empty gross quantity adds no line, since blank text is a valid 0.
    expect(await errorsOf(addEntrySchema, values)).toEqual({
      nxp_number: 'This is a required field!',
      transaction_currency: 'Currency is required!',
      fob_price_per_mt: REFUSED,
    });
    expect(await errorsOf(editEntrySchema, values)).toEqual({
      nxp_number: 'This is a required field!',
      fob_price_per_mt: REFUSED,
    });
  });
});

describe('entry values and stored entries', () => {
  it('a stored entry comes back unchanged through the form values', () => {
    const record = makeEntry({ gross_quantity_per_weight_mt: 0, fob_price_per_mt: 12.5 });
    const values = entryValuesOf(record);
    expect(values.gross_quantity_per_weight_mt).toBe('0');
    expect(values.fob_price_per_mt).toBe('12.5');
    expect(values.is_saving_to_local_db).toBe(false);
    // The form values carry no uuid, time or submitted, so these come from the record.
    // storedEntryOf sets is_backed_up to false, so the result can equal only a record that is not
    // backed up.
    expect(
      storedEntryOf(values, {
        uuid: record.uuid,
        time: record.time,
        submitted: record.submitted ?? false,
      }),
    ).toEqual(record);
  });

  // JavaScript writes 1e21 as '1e+21' and 0.1 + 0.2 as '0.30000000000000004', so the rule must
  // take signed exponents and long fractions, and reading them back must not round.
  it.each([1e21, 1e-7, -2.5, 0.1 + 0.2])(
    'a stored %p shows as a text the schema accepts and reads back the same',
    async (number) => {
      const values = entryValuesOf(makeEntry({ fob_price_per_mt: number }));
      expect(await errorsOf(editEntrySchema, values)).toEqual({});
      expect(storedEntryOf(values, ENTRY).fob_price_per_mt).toBe(number);
    },
  );
});
