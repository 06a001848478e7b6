/**
 * The record's field list, written once: the fields of an entry and of an observation as the
 * device keeps them and the wire carries them, in their order (the phone's columns and the order
 * the service stores them in), each with its kind. The request schemas (records.ts), the phone's
 * stored-record schema and the forms are built from these tables.
 *
 * This module is plain data, with no schema library, so the app may read it at start-up.
 *
 * Kinds:
 * - `uuid`: a record key, never blank, at most `MAX_UUID_LENGTH` characters;
 * - `nonEmpty`: text that must not be "" (spaces may be), at most `MAX_TEXT_LENGTH`;
 * - `text`: text of at most `MAX_TEXT_LENGTH` characters;
 * - `number`: a JSON number (the forms post it as the text typed, see `formKind`);
 * - `flag?`: a boolean the device keeps for itself, which may be absent or null.
 */
export type FieldKind = 'uuid' | 'nonEmpty' | 'text' | 'number' | 'flag?';

/*
 * The NXP number, which every entry form requires, must not be empty; the app's forms take any
 * text there (spaces too), and an edited entry may have no currency: refusing either would
 * refuse every backup that carries one.
 */
export const ENTRY_FIELDS = {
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
} as const satisfies Readonly<Record<string, FieldKind>>;

export const OBSERVATION_FIELDS = {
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
} as const satisfies Readonly<Record<string, FieldKind>>;

export type EntryFields = typeof ENTRY_FIELDS;
export type ObservationFields = typeof OBSERVATION_FIELDS;
export type EntryFieldName = keyof EntryFields;
export type ObservationFieldName = keyof ObservationFields;

/** Device-only bookkeeping that a form post does not carry. */
export const DEVICE_FIELDS = ['submitted', 'is_backed_up', 'time'] as const;
export type DeviceFieldName = (typeof DEVICE_FIELDS)[number];

/** The observation's copies of its entry's fields: the device's, and optional in a form post. */
export const OBSERVATION_COPIES = ['pia_nxp_number', 'pia_agent_name', 'pia_product_name'] as const;
export type ObservationCopyName = (typeof OBSERVATION_COPIES)[number];

/** The names of `fields` whose kind is `kind`, in order. */
export function fieldsOfKind<F extends Readonly<Record<string, FieldKind>>, K extends FieldKind>(
  fields: F,
  kind: K,
): { [N in keyof F]: F[N] extends K ? N : never }[keyof F][] {
  return Object.keys(fields).filter((name) => fields[name] === kind) as {
    [N in keyof F]: F[N] extends K ? N : never;
  }[keyof F][];
}
