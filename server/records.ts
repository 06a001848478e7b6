/**
 * The shapes of the records the app sends, as JSON Schema: the two record types it keeps on the
 * device (sent in batch backups) and the two forms it posts one at a time. Fields a schema does
 * not name are dropped by the validator; `storedRecord` hands back the named ones in field order.
 */
import { MAX_UUID_LENGTH, text } from './bounds';

export { MAX_TEXT_LENGTH } from './bounds';

/**
 * `number|text`: a number, or the text a form field holds before it is read as a number.
 * `uuid`: a record key, never blank. `nonEmpty`: text that must not be "", though spaces may be.
 * A `?` kind may be absent or null, which counts as absent.
 */
type FieldKind = 'text' | 'text?' | 'uuid' | 'nonEmpty' | 'number' | 'flag?' | 'number|text';
type Fields = Readonly<Record<string, FieldKind>>;
export type StoredRecord = Record<string, string | number | boolean>;

/*
 * The NXP number, which every entry form requires, must not be empty; the app's forms take any
 * text there (spaces too), and an edited entry may have no currency: refusing either would
 * refuse every backup that carries one.
 */
const PIA_SUBMISSION_FIELDS: Fields = {
  uuid: 'uuid',
  nxp_number: 'nonEmpty',
  exporter_name: 'text',
  exporter_address: 'text',
  exporter_phone_number: 'text',
  request_for_inspection_date: 'text',
  product_name: 'text',
  product_type: 'text',
  product_hs_code: 'text',
  b_l_date: 'text',
  transaction_currency: 'text',
  gross_quantity_per_weight_mt: 'number',
  fob_price_per_mt: 'number',
  transaction_fob_values: 'text',
  inspection_location: 'text',
  product_destination: 'text',
  foreign_client_importer_name: 'text',
  port_of_exit: 'text',
  destination_port: 'text',
  shipping_line: 'text',
  shipment_date: 'text',
  processing_bank_nxxp: 'text',
  designated_bank_ness: 'text',
  vessel_number: 'text',
  submitted: 'flag?',
  is_backed_up: 'flag?',
  time: 'number',
};

const MEA_OBSERVATION_FIELDS: Fields = {
  uuid: 'uuid',
  pia_nxp_number: 'text',
  pia_agent_name: 'text',
  pia_product_name: 'text',
  inspection_date: 'text',
  inspection_time: 'text',
  exporter_representative: 'text',
  stakeholders_involved: 'text',
  repatriation_due_date: 'text',
  quality_assessment: 'text',
  fob_value: 'number',
  price_assessment: 'text',
  quantity_assessment: 'text',
  ness_fee_payable: 'number',
  ness_fee_paid: 'number',
  ness_receipt_number: 'text',
  ness_receipt_date: 'text',
  cci_issued: 'text',
  cci_issue_date: 'text',
  cci_number: 'text',
  terminal: 'text',
  compliance_rating: 'number',
  other_comments: 'text',
  pia_submission_uuid: 'uuid',
  submitted: 'flag?',
  is_backed_up: 'flag?',
  time: 'number',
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
    if (optional.includes(name)) form[name] = 'text?';
    else form[name] = kind === 'number' ? 'number|text' : kind;
  }
  return form;
}

const PIA_ENTRY_FORM_FIELDS = formOf(PIA_SUBMISSION_FIELDS);

/** The copies of the submission's fields are the device's and may be absent from a form post. */
const MEA_OBSERVATION_FORM_FIELDS = formOf(MEA_OBSERVATION_FIELDS, [
  'pia_nxp_number',
  'pia_agent_name',
  'pia_product_name',
]);

function fieldSchema(kind: FieldKind): object {
  switch (kind) {
    case 'text':
      return text();
    case 'text?':
      return { ...text(), type: ['string', 'null'] };
    case 'uuid':
      return text(MAX_UUID_LENGTH, { nonBlank: true });
    case 'nonEmpty':
      return text(undefined, { nonEmpty: true });
    case 'number':
      return { type: 'number' };
    case 'flag?':
      return { type: ['boolean', 'null'] };
    case 'number|text':
      return { ...text(), type: ['number', 'string'] };
  }
}

/**
 * The record's revision, beside its fields: the device raises it at every local save, and the
 * service never replaces a stored record with a lower one. Older builds send none.
 */
const REVISION = {
  type: 'integer',
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
  description:
    'Raised by the device at every local save of the record. A post whose revision is lower than ' +
    "the stored one's is answered 200 as superseded and changes nothing; a post without it is " +
    'applied as sent.',
} as const;

function recordSchema(fields: Fields, description: string) {
  return {
    type: 'object',
    description,
    properties: {
      ...Object.fromEntries(
        Object.entries(fields).map(([name, kind]) => [name, fieldSchema(kind)]),
      ),
      revision: REVISION,
    },
    required: Object.keys(fields).filter((name) => !fields[name].endsWith('?')),
    additionalProperties: false,
  } as const;
}

export const PIA_SUBMISSION = recordSchema(
  PIA_SUBMISSION_FIELDS,
  'A PIA entry as the device keeps it',
);
export const MEA_OBSERVATION = recordSchema(
  MEA_OBSERVATION_FIELDS,
  'An MEA observation as the device keeps it',
);
/** The body of "pia/entry": the entry form's values with `uuid`. */
export const PIA_ENTRY_FORM = recordSchema(
  PIA_ENTRY_FORM_FIELDS,
  "The entry form's values, numbers as typed or as numbers",
);
/** The body of "mea/submit_entry": the observation form's values with both uuids. */
export const MEA_OBSERVATION_FORM = recordSchema(
  MEA_OBSERVATION_FORM_FIELDS,
  "The observation form's values, numbers as typed or as numbers",
);

/** A batch backup's body: `{ [list]: record[] }`. */
export function batchOf(list: string, record: object) {
  return {
    type: 'object',
    properties: { [list]: { type: 'array', items: record } },
    required: [list],
    additionalProperties: false,
  } as const;
}

/**
 * The record a validated body holds, with only the schema's fields, in their order; an optional
 * field sent as null is left out. The revision is kept beside the record, not in it.
 */
export function storedRecord(body: unknown, schema: { properties: object }): StoredRecord {
  const value = body as Record<string, unknown>;
  const record: StoredRecord = {};
  for (const name of Object.keys(schema.properties)) {
    if (name === 'revision') continue;
    const field = value[name];
    if (field !== undefined && field !== null) record[name] = field as string | number | boolean;
  }
  return record;
}

/** The revision a validated body carries, or undefined for a body from an older build. */
export function revisionOf(body: unknown): number | undefined {
  const revision = (body as { revision?: unknown }).revision;
  return typeof revision === 'number' ? revision : undefined;
}

/** A record as it came in: its fields, and the revision it was sent with, if any. */
export interface Revised {
  record: StoredRecord;
  revision?: number;
}
