/**
 * The observation form's values and what the record-observation screen makes of them: the
 * initial values from a stored observation, the record it stores and the body it posts.
 */
import { object } from 'yup';

import { decimalNumberOf, decimalTextRule } from '../../components/form/decimalText';
import { numberText } from '../../components/form/numberText';
import type { MeaObservationRecord } from '../../models/schemas';
import type { PendingEntry } from '../../api/pendingEntries';
import type { ObservationPostBody } from '../../api/MeaApi';

/** The four fields typed as text and stored as numbers. */
export type ObservationNumberField =
  'fob_value' | 'ness_fee_payable' | 'ness_fee_paid' | 'compliance_rating';

export type ObservationTextField =
  | 'inspection_date'
  | 'inspection_time'
  | 'exporter_representative'
  | 'stakeholders_involved'
  | 'repatriation_due_date'
  | 'quality_assessment'
  | 'price_assessment'
  | 'quantity_assessment'
  | 'ness_receipt_number'
  | 'ness_receipt_date'
  | 'cci_issued'
  | 'cci_issue_date'
  | 'cci_number'
  | 'terminal'
  | 'other_comments';

export type ObservationField = ObservationNumberField | ObservationTextField;

export interface ObservationFieldSpec {
  name: ObservationField;
  label: string;
  /** Only three of the numeric fields get the decimal keypad; "Compliance Rating" does not. */
  keyboardType: 'default' | 'decimal-pad';
  /** The date fields get a calendar and "Inspection Time" a clock; all stay typeable. */
  picker?: 'date' | 'time';
}

/** The inputs of the form, in screen order. */
export const OBSERVATION_FIELDS: readonly ObservationFieldSpec[] = [
  { name: 'inspection_date', label: 'Inspection Date', keyboardType: 'default', picker: 'date' },
  { name: 'inspection_time', label: 'Inspection Time', keyboardType: 'default', picker: 'time' },
  { name: 'exporter_representative', label: "Exporter's Representative", keyboardType: 'default' },
  { name: 'stakeholders_involved', label: 'Stakeholders Involved', keyboardType: 'default' },
  {
    name: 'repatriation_due_date',
    label: 'Repatriation Due Date',
    keyboardType: 'default',
    picker: 'date',
  },
  { name: 'quality_assessment', label: 'Quality Assessment', keyboardType: 'default' },
  { name: 'price_assessment', label: 'Price Assessment', keyboardType: 'default' },
  { name: 'quantity_assessment', label: 'Quantity Assessment', keyboardType: 'default' },
  { name: 'fob_value', label: 'FOB Value', keyboardType: 'decimal-pad' },
  { name: 'ness_fee_payable', label: 'NESS Fee Payable', keyboardType: 'decimal-pad' },
  { name: 'ness_fee_paid', label: 'NESS Fee Paid', keyboardType: 'decimal-pad' },
  { name: 'ness_receipt_number', label: 'NESS Receipt Number', keyboardType: 'default' },
  {
    name: 'ness_receipt_date',
    label: 'NESS Receipt Date',
    keyboardType: 'default',
    picker: 'date',
  },
  { name: 'cci_issued', label: 'CCI Issued', keyboardType: 'default' },
  { name: 'cci_issue_date', label: 'CCI Issue Date', keyboardType: 'default', picker: 'date' },
  { name: 'cci_number', label: 'CCI Number', keyboardType: 'default' },
  { name: 'terminal', label: 'Terminal', keyboardType: 'default' },
  { name: 'compliance_rating', label: 'Compliance Rating', keyboardType: 'default' },
  { name: 'other_comments', label: 'Other Comments', keyboardType: 'default' },
];

/**
 * Every input's text, and which button submitted the form: true for SAVE (store only), false
 * for SUBMIT (store, then post). The flag has no input and is never stored.
 */
export type ObservationFormValues = Record<ObservationField, string> & {
  is_saving_to_local_db: boolean;
};

/** Each of the four numbers must read as a plain decimal number; the other inputs are free. */
export const observationSchema = object({
  fob_value: decimalTextRule(),
  ness_fee_payable: decimalTextRule(),
  ness_fee_paid: decimalTextRule(),
  compliance_rating: decimalTextRule(),
});

/** The form's first values: the stored observation's, else empty texts and "0" for numbers. */
export function initialObservationValues(stored?: MeaObservationRecord): ObservationFormValues {
  const values = { is_saving_to_local_db: false } as ObservationFormValues;
  for (const { name } of OBSERVATION_FIELDS) {
    values[name] = isNumberField(name) ? numberText(stored?.[name]) : (stored?.[name] ?? '');
  }
  return values;
}

const NUMBER_FIELDS: ReadonlySet<string> = new Set<ObservationNumberField>([
  'fob_value',
  'ness_fee_payable',
  'ness_fee_paid',
  'compliance_rating',
]);

/** Whether an input is one of the four numbers. */
export function isNumberField(name: string): name is ObservationNumberField {
  return NUMBER_FIELDS.has(name);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The `uuid` of the entry observed, when it has one. */
export function entryUuidOf(entry: PendingEntry): string | undefined {
  const { uuid } = entry as { uuid?: unknown };
  return typeof uuid === 'string' && uuid !== '' ? uuid : undefined;
}

/** Which observation a save writes: its `uuid`, and the time it was first saved (0: not yet). */
export interface ObservationIdentity {
  uuid: string;
  time: number;
}

/**
 * The record a save stores: the form's texts, the four numbers read, the entry's copies.
 * The values are ones the form's schema accepted.
 */
export function buildObservationRecord(
  values: ObservationFormValues,
  entry: PendingEntry,
  identity: ObservationIdentity,
  submitted: boolean,
  now: number,
): MeaObservationRecord {
  const { is_saving_to_local_db: _button, ...texts } = values;
  return {
    ...texts,
    uuid: identity.uuid,
    time: identity.time !== 0 ? identity.time : now,
    fob_value: decimalNumberOf(values.fob_value),
    ness_fee_payable: decimalNumberOf(values.ness_fee_payable),
    ness_fee_paid: decimalNumberOf(values.ness_fee_paid),
    compliance_rating: decimalNumberOf(values.compliance_rating),
    pia_submission_uuid: entryUuidOf(entry) ?? '',
    pia_nxp_number: textOf(entry.nxp_number),
    pia_agent_name: textOf(entry.pia_agent_account?.full_name),
    pia_product_name: textOf(entry.product_name),
    submitted,
    is_backed_up: false,
  };
}

/**
 * The body of "mea/submit_entry": every input as typed (numbers too), the button flag false,
 * the observation's `uuid`, and the entry's `uuid` when it has one.
 */
export function buildObservationPostBody(
  values: ObservationFormValues,
  entry: PendingEntry,
  uuid: string,
): ObservationPostBody & { is_saving_to_local_db: boolean } {
  const fields = Object.fromEntries(
    OBSERVATION_FIELDS.map(({ name }) => [name, values[name]]),
  ) as Record<ObservationField, string>;
  const body: ObservationPostBody & { is_saving_to_local_db: boolean } = {
    ...fields,
    is_saving_to_local_db: false,
    uuid,
  };
  const entryUuid = entryUuidOf(entry);
  if (entryUuid !== undefined) body.pia_submission_uuid = entryUuid;
  return body;
}
