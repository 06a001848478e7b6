/**
 * The shapes of the records the app sends: the two record types it keeps on the device (sent in
 * batch backups) and the two forms it posts one at a time. Each reader checks every named field,
 * drops fields it does not name, and hands back the record in field order.
 */
import { isObject } from './body';
import { badRequest } from './envelope';

/** `double|string`: a number, or the text a form field holds before it is read as a number. */
export type FieldKind = 'string' | 'string?' | 'double' | 'bool?' | 'double|string';
export type Fields = Readonly<Record<string, FieldKind>>;
export type StoredRecord = Record<string, string | number | boolean>;

export const PIA_SUBMISSION: Fields = {
  uuid: 'string',
  nxp_number: 'string',
  exporter_name: 'string',
  exporter_address: 'string',
  exporter_phone_number: 'string',
  request_for_inspection_date: 'string',
  product_name: 'string',
  product_type: 'string',
  product_hs_code: 'string',
  b_l_date: 'string',
  transaction_currency: 'string',
  gross_quantity_per_weight_mt: 'double',
  fob_price_per_mt: 'double',
  transaction_fob_values: 'string',
  inspection_location: 'string',
  product_destination: 'string',
  foreign_client_importer_name: 'string',
  port_of_exit: 'string',
  destination_port: 'string',
  shipping_line: 'string',
  shipment_date: 'string',
  processing_bank_nxxp: 'string',
  designated_bank_ness: 'string',
  vessel_number: 'string',
  submitted: 'bool?',
  is_backed_up: 'bool?',
  time: 'double',
};

export const MEA_OBSERVATIONS: Fields = {
  uuid: 'string',
  pia_nxp_number: 'string',
  pia_agent_name: 'string',
  pia_product_name: 'string',
  inspection_date: 'string',
  inspection_time: 'string',
  exporter_representative: 'string',
  stakeholders_involved: 'string',
  repatriation_due_date: 'string',
  quality_assessment: 'string',
  fob_value: 'double',
  price_assessment: 'string',
  quantity_assessment: 'string',
  ness_fee_payable: 'double',
  ness_fee_paid: 'double',
  ness_receipt_number: 'string',
  ness_receipt_date: 'string',
  cci_issued: 'string',
  cci_issue_date: 'string',
  cci_number: 'string',
  terminal: 'string',
  compliance_rating: 'double',
  other_comments: 'string',
  pia_submission_uuid: 'string',
  submitted: 'bool?',
  is_backed_up: 'bool?',
  time: 'double',
};

/** Device-only bookkeeping that a form post does not carry. */
const DEVICE_FIELDS = new Set(['submitted', 'is_backed_up', 'time']);

/**
 * A form post: the record's fields without the device's bookkeeping, numbers as the text typed
 * (or as numbers), and the fields named in `optional` allowed to be absent.
 */
function formOf(record: Fields, optional: readonly string[] = []): Fields {
  const form: Record<string, FieldKind> = {};
  for (const [name, kind] of Object.entries(record)) {
    if (DEVICE_FIELDS.has(name)) continue;
    if (optional.includes(name)) form[name] = 'string?';
    else form[name] = kind === 'double' ? 'double|string' : kind;
  }
  return form;
}

/** The body of "pia/entry": the entry form's values with `uuid`. */
export const PIA_ENTRY_FORM = formOf(PIA_SUBMISSION);

/**
 * The body of "mea/submit_entry": the observation form's values with `uuid` and
 * `pia_submission_uuid`; the copies of the submission's fields are the device's and may be absent.
 */
export const MEA_OBSERVATION_FORM = formOf(MEA_OBSERVATIONS, [
  'pia_nxp_number',
  'pia_agent_name',
  'pia_product_name',
]);

/**
 * Texts that must not be empty: the keys records are stored under, and the NXP number, which
 * every entry form requires. The app's forms take any text there (spaces too), and an edited
 * entry may have no currency: refusing either would refuse every backup that carries one.
 */
const NON_EMPTY = new Set(['uuid', 'pia_submission_uuid', 'nxp_number']);

/**
 * The most characters (UTF-16 code units) any text field may hold, far more than a form field
 * needs. A longer text is refused naming its record and field, so a backup can single it out.
 */
export const MAX_TEXT_LENGTH = 4000;

const OPTIONAL = new Set<FieldKind>(['string?', 'bool?']);

const EXPECTED: Record<FieldKind, string> = {
  string: 'text',
  'string?': 'text',
  double: 'a number',
  'bool?': 'true or false',
  'double|string': 'a number or text',
};

function fits(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'string':
    case 'string?':
      return typeof value === 'string';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool?':
      return typeof value === 'boolean';
    case 'double|string':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

/**
 * Checks `value` against `fields` and returns only those fields, in their order. `where` names the
 * record in refusal messages ("submissions[2]"); empty for a record that is the whole body.
 */
export function readRecord(value: unknown, fields: Fields, where = ''): StoredRecord {
  const prefix = where === '' ? '' : `${where}.`;
  if (!isObject(value)) throw badRequest(`${where || 'The request body'} must be a JSON object`);
  const record: StoredRecord = {};
  for (const [name, kind] of Object.entries(fields)) {
    const field = value[name];
    // An optional field sent as null counts as absent.
    if ((field === undefined || field === null) && OPTIONAL.has(kind)) continue;
    if (field === undefined) throw badRequest(`${prefix}${name} is required`);
    if (!fits(field, kind)) throw badRequest(`${prefix}${name} must be ${EXPECTED[kind]}`);
    if (NON_EMPTY.has(name) && field === '') {
      throw badRequest(`${prefix}${name} must not be empty`);
    }
    if (typeof field === 'string' && field.length > MAX_TEXT_LENGTH) {
      throw badRequest(`${prefix}${name} is longer than ${MAX_TEXT_LENGTH} characters`);
    }
    record[name] = field as string | number | boolean;
  }
  return record;
}

/** Every item of a batch list, each checked as one record; the first bad one refuses the batch. */
export function readRecords(
  list: readonly unknown[],
  fields: Fields,
  name: string,
): StoredRecord[] {
  return list.map((item, index) => readRecord(item, fields, `${name}[${index}]`));
}
