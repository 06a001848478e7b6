import { makeObservation } from '../../../test/fixtures';
import {
  OBSERVATION_FIELDS,
  initialObservationValues,
  readObservationNumber,
} from './recordObservationValues';

describe('reading a numeric field', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1.5e3', 1500],
    ['2E-2', 0.02],
    [' 12 ', 12],
    ['\t7.25\n', 7.25],
    ['-0', 0],
    ['-0.0e5', 0],
    ['', 0],
    ['   ', 0],
    ['12abc', 0],
    ['abc12', 0],
    ['1 2', 0],
    ['1,5', 0],
    ['.', 0],
    ['1e', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
  ])('%j gives %p', (text, expected) => {
    // toBe tells -0 from 0.
    expect(readObservationNumber(text)).toBe(expected);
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

  it('from a stored observation: its texts, and its numbers in their shortest text', () => {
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
    for (const name of numberFields) expect(readObservationNumber(values[name])).toBe(stored[name]);
  });
});
