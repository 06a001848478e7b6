/**
 * The entry form's values, its inputs and rules, and how values become a stored entry or a post
 * body, and a stored entry becomes values again.
 */
import * as yup from 'yup';

import type { ExporterProfile } from '../../api/ServiceResponse';
import { decimalNumberOf, decimalTextRule } from '../../components/form/decimalText';
import type { DropdownItem } from '../../components/form/Dropdown';
import { numberText } from '../../components/form/numberText';
import type { EntryRecord } from '../../models/schemas';
import { DEVICE_FIELDS, ENTRY_FIELDS, type DeviceFieldName } from '../../../protocol/fields';
import type { EntryPost } from '../../../protocol';

/** The entry's fields the form holds: all of the protocol's but its key and the device's own. */
export type EntryFormField = Exclude<keyof typeof ENTRY_FIELDS, 'uuid' | DeviceFieldName>;

const FORM_FIELDS = (Object.keys(ENTRY_FIELDS) as (keyof typeof ENTRY_FIELDS)[]).filter(
  (name): name is EntryFormField =>
    name !== 'uuid' && !(DEVICE_FIELDS as readonly string[]).includes(name),
);

/** The form's fields that the entry keeps as numbers; the form holds them as the text typed. */
const NUMBER_FIELDS = FORM_FIELDS.filter((name) => ENTRY_FIELDS[name] === 'number');

/** What each input of the form is. */
export type EntryInputKind = 'text' | 'date' | 'decimal' | 'exporter' | 'currency';

/** The 21 inputs, top to bottom. */
export const ENTRY_INPUTS = [
  { key: 'nxp_number', label: 'NPX Number', kind: 'text' },
  { key: 'exporter_name', label: 'Exporter Name', kind: 'exporter' },
  { key: 'exporter_address', label: 'Exporter Address', kind: 'text' },
  { key: 'exporter_phone_number', label: 'Exporter Phone  Number', kind: 'text' },
  { key: 'request_for_inspection_date', label: 'Request For Inspection Date', kind: 'date' },
  { key: 'product_name', label: 'Product Name', kind: 'text' },
  { key: 'product_type', label: 'Product Type', kind: 'text' },
  { key: 'product_hs_code', label: 'Product HS Code', kind: 'text' },
  { key: 'transaction_currency', label: 'Transaction Currency', kind: 'currency' },
  { key: 'gross_quantity_per_weight_mt', label: 'Gross Quantity / Weight (MT)', kind: 'decimal' },
  { key: 'fob_price_per_mt', label: 'FOB Price / MT', kind: 'decimal' },
  { key: 'transaction_fob_values', label: 'Transaction FOB Value(s)', kind: 'text' },
  { key: 'inspection_location', label: 'Inspection Location', kind: 'text' },
  { key: 'product_destination', label: 'Product Destination', kind: 'text' },
  { key: 'foreign_client_importer_name', label: 'Foreign Client Importer (Name)', kind: 'text' },
  { key: 'port_of_exit', label: 'Port Of Exit', kind: 'text' },
  { key: 'destination_port', label: 'Destination Port', kind: 'text' },
  { key: 'shipping_line', label: 'Shipping Line', kind: 'text' },
  { key: 'shipment_date', label: 'Shipment Date', kind: 'date' },
  { key: 'processing_bank_nxxp', label: 'Processing Bank (NXP)', kind: 'text' },
  { key: 'designated_bank_ness', label: 'Designated Bank (NESS)', kind: 'text' },
] as const satisfies readonly { key: EntryFormField; label: string; kind: EntryInputKind }[];

export type EntryInputKey = (typeof ENTRY_INPUTS)[number]['key'];

export type EntryTextKey = EntryFormField;

/** Every field of the form: the inputs, top to bottom, then those without an input. */
export const ENTRY_TEXT_KEYS: readonly EntryTextKey[] = [
  ...ENTRY_INPUTS.map((input) => input.key),
  // Carried without an input: they stay as they were loaded (empty when new).
  ...FORM_FIELDS.filter((name) => !ENTRY_INPUTS.some((input) => input.key === name)),
];

/**
 * Every value is the text as typed or chosen, the two numbers included. `is_saving_to_local_db`
 * lives only in the form: true while a SAVE is under way, false for a SUBMIT.
 */
export type EntryFormValues = Record<EntryTextKey, string> & { is_saving_to_local_db: boolean };

export function emptyEntryValues(): EntryFormValues {
  const values = { is_saving_to_local_db: false } as EntryFormValues;
  for (const key of ENTRY_TEXT_KEYS) values[key] = '';
  return values;
}

/** The form's values for a stored entry; the two numbers as their shortest text. */
export function entryValuesOf(record: EntryRecord): EntryFormValues {
  const values = emptyEntryValues();
  for (const key of ENTRY_TEXT_KEYS) {
    const value = record[key];
    values[key] = typeof value === 'number' ? numberText(value) : (value ?? '');
  }
  return values;
}

/** The entry to store for the form's values, which the form's schema accepted. */
export function storedEntryOf(
  values: EntryFormValues,
  entry: { uuid: string; time: number; submitted: boolean },
): EntryRecord {
  const fields = {} as Record<EntryTextKey, string | number>;
  for (const key of ENTRY_TEXT_KEYS) {
    fields[key] = NUMBER_FIELDS.includes(key) ? decimalNumberOf(values[key]) : values[key];
  }
  return {
    ...(fields as Omit<EntryRecord, 'uuid' | DeviceFieldName>),
    uuid: entry.uuid,
    time: entry.time,
    submitted: entry.submitted,
    is_backed_up: false,
  };
}

/** The body of "pia/entry": the protocol's, as the form holds it, with `submitting`. */
export type EntryPostBody = EntryPost & EntryFormValues & { submitting: true };

/** What a SUBMIT posts: the values exactly as the form holds them, with `uuid` and `submitting`. */
export function entryPostBodyOf(values: EntryFormValues, uuid: string): EntryPostBody {
  return { ...values, uuid, submitting: true };
}

const required = (message: string) => yup.string().required(message);

/** A schema over some of the text values. */
export type EntryFormSchema = yup.Schema<Partial<Record<EntryTextKey, string>>>;

/** Both numbers, when typed, must each read as a plain decimal number. */
const numberRules = {
  gross_quantity_per_weight_mt: decimalTextRule(),
  fob_price_per_mt: decimalTextRule(),
};

/** A new entry needs its NPX number and its currency. */
export const addEntrySchema: EntryFormSchema = yup.object({
  nxp_number: required('This is a required field!'),
  transaction_currency: required('Currency is required!'),
  ...numberRules,
});

/** A stored entry may be saved again without a currency. */
export const editEntrySchema: EntryFormSchema = yup.object({
  nxp_number: required('This is a required field!'),
  ...numberRules,
});

export const CURRENCY_ITEMS: readonly DropdownItem[] = [
  { key: '-', label: '-', value: '' },
  { key: 'naira', label: 'NAIRA', value: 'naira' },
  { key: 'usd', label: 'USD', value: 'usd' },
];

const NO_EXPORTER: DropdownItem = { key: '-', label: '-', value: '' };

/** "-", then one item per profile in list order, keyed by its id. */
export function exporterItems(profiles: readonly ExporterProfile[] | undefined): DropdownItem[] {
  return [
    NO_EXPORTER,
    ...(profiles ?? []).map((profile) => ({
      key: String(profile.id),
      label: profile.name,
      value: profile.name,
    })),
  ];
}
