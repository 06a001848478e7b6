/*
 * Checks the path an observation's values take: from a stored record, or from nothing, into form
 * texts, through the schema, then into the record and the post body. `errorsOf` turns a validation
 * into a map from field to message, and `recordOf` builds a record with a fixed entry, identity
 * and clock, so a case varies only the form values. The first group types texts into the form; the
 * second starts from stored values and goes back to a record.
 */
import { ValidationError } from 'yup';

import { makeObservation } from '../../../test/fixtures';
import {
  OBSERVATION_FIELDS,
  buildObservationPostBody,
  buildObservationRecord,
  initialObservationValues,
  observationSchema,
  type ObservationFormValues,
} from './recordObservationValues';

/**
 * Both the message expected from the schema and the table's mark for a text that must be refused.
 */
const REFUSED = 'Must be a valid number';
const NUMBER_FIELDS = [
  'fob_value',
  'ness_fee_payable',
  'ness_fee_paid',
  'compliance_rating',
] as const;
const ENTRY = { uuid: 'pia-sub-1', nxp_number: 'NXP-1' };
/**
 * With `time` 0 the record counts as not yet saved and takes the clock value `recordOf` passes.
 */
const IDENTITY = { uuid: 'obs-1', time: 0 };

/** Each error line the schema gives for `values`, by field. */
async function errorsOf(values: ObservationFormValues): Promise<Record<string, string>> {
  try {
    // Without `abortEarly: false` yup stops at the first error, and a second wrong field would go
    // unseen.
    await observationSchema.validate(values, { abortEarly: false });
    return {};
  } catch (error) {
    // Any other error, such as a TypeError inside a rule, must fail the test rather than pass for
    // a field's refusal.
    if (!(error instanceof ValidationError)) throw error;
    return Object.fromEntries(error.inner.map((inner) => [String(inner.path), inner.message]));
  }
}

const recordOf = (values: ObservationFormValues) =>
  buildObservationRecord(values, ENTRY, IDENTITY, false, 1_700_000_000_000);

describe('the four number fields', () => {
  it.each<[string, number | typeof REFUSED]>([
    ['12', 12],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['\t7.25\n', 7.25],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5e3', 1500],
    ['2.5E-2', 0.025],
    ['-0', 0],
    ['-0.0e5', 0],
    ['', 0],
    ['   ', 0],
    ['1,200', REFUSED],
    ['1 200', REFUSED],
    ['12kg', REFUSED],
    ['12abc', REFUSED],
    ['abc12', REFUSED],
    ['4/5', REFUSED],
    ['0x1A', REFUSED],
    ['Infinity', REFUSED],
    ['-Infinity', REFUSED],
    ['NaN', REFUSED],
    ['2,5', REFUSED],
    ['1.2.3', REFUSED],
    ['-', REFUSED],
    ['.', REFUSED],
    ['1e', REFUSED],
    ['1e999', REFUSED],
  ])('%j: %p, in each of the four', async (typed, expected) => {
    for (const name of NUMBER_FIELDS) {
      // The other three numbers keep their initial "0", so an error can come only from the typed
      // text.
      const values = { ...initialObservationValues(), [name]: typed };
      const errors = await errorsOf(values);
      expect({ name, errors }).toEqual({
        name,
        errors: expected === REFUSED ? { [name]: REFUSED } : {},
      });
      if (expected === REFUSED) {
        // Nothing is stored for it, not even a 0.
        expect(() => recordOf(values)).toThrow(RangeError);
      } else {
        // toBe tells -0 from 0.
        expect(recordOf(values)[name]).toBe(expected);
        // The post keeps the text as typed.
        expect(buildObservationPostBody(values, ENTRY, IDENTITY.uuid)[name]).toBe(typed);
      }
    }
  });

  it('the text fields take any text', async () => {
    const values = initialObservationValues();
    // The number fields are left at "0", since '1,200 kg' would be refused there.
    for (const { name } of OBSERVATION_FIELDS) {
      if (!(NUMBER_FIELDS as readonly string[]).includes(name)) values[name] = '1,200 kg';
    }
    expect(await errorsOf(values)).toEqual({});
  });
});

describe('the form values an observation starts from', () => {
  const numberFields = [
    'fob_value',
    'ness_fee_payable',
    'ness_fee_paid',
    'compliance_rating',
  ] as const;
  const isNumberField = (name: string) => (numberFields as readonly string[]).includes(name);

  it('without a stored observation: empty texts, "0" for the four numbers, SUBMIT selected', () => {
    const values = initialObservationValues();
    for (const { name } of OBSERVATION_FIELDS) {
      expect(values[name]).toBe(isNumberField(name) ? '0' : '');
    }
    expect(values.is_saving_to_local_db).toBe(false);
  });

  it('from a stored observation: its texts, and its numbers in their shortest text', async () => {
    // JavaScript writes 1e21 with an exponent, and 0.1 + 0.2 needs 17 digits: both must go through
    // text and back unchanged.
    const stored = makeObservation({
      fob_value: 12.5,
      ness_fee_payable: 0,
      ness_fee_paid: 1e21,
      compliance_rating: 0.1 + 0.2,
      terminal: '',
    });
    const values = initialObservationValues(stored);
    expect(values).toMatchObject({
      inspection_date: stored.inspection_date,
      other_comments: '',
      terminal: '',
      fob_value: '12.5',
      ness_fee_payable: '0',
      ness_fee_paid: '1e+21',
      compliance_rating: '0.30000000000000004',
    });
    expect(await errorsOf(values)).toEqual({});
    const record = recordOf(values);
    for (const name of numberFields) expect(record[name]).toBe(stored[name]);
  });
});
