/**
 * The three record types kept on the device, the one persisted format of the app.
 * Field order here is column order in the database.
 */
export type PropertyType = 'string' | 'string?' | 'double' | 'bool?';

export interface ObjectSchema {
  readonly name: string;
  readonly primaryKey: string;
  readonly properties: Readonly<Record<string, PropertyType>>;
}

export interface AccountRecord {
  userid: string;
  email: string;
  full_name?: string;
  mobile?: string;
  date_of_birth?: string;
  address?: string;
  type: string;
  pia?: string;
  mea?: string;
  token: string;
}

export interface EntryRecord {
  uuid: string;
  nxp_number: string;
  exporter_name: string;
  exporter_address: string;
  exporter_phone_number: string;
  request_for_inspection_date: string;
  product_name: string;
  product_type: string;
  product_hs_code: string;
  b_l_date: string;
  transaction_currency: string;
  gross_quantity_per_weight_mt: number;
  fob_price_per_mt: number;
  transaction_fob_values: string;
  inspection_location: string;
  product_destination: string;
  foreign_client_importer_name: string;
  port_of_exit: string;
  destination_port: string;
  shipping_line: string;
  shipment_date: string;
  processing_bank_nxxp: string;
  designated_bank_ness: string;
  vessel_number: string;
  submitted?: boolean;
  is_backed_up?: boolean;
  time: number;
}

export interface MeaObservationRecord {
  uuid: string;
  pia_nxp_number: string;
  pia_agent_name: string;
  pia_product_name: string;
  inspection_date: string;
  inspection_time: string;
  exporter_representative: string;
  stakeholders_involved: string;
  repatriation_due_date: string;
  quality_assessment: string;
  fob_value: number;
  price_assessment: string;
  quantity_assessment: string;
  ness_fee_payable: number;
  ness_fee_paid: number;
  ness_receipt_number: string;
  ness_receipt_date: string;
  cci_issued: string;
  cci_issue_date: string;
  cci_number: string;
  terminal: string;
  compliance_rating: number;
  other_comments: string;
  pia_submission_uuid: string;
  submitted?: boolean;
  is_backed_up?: boolean;
  time: number;
}

export class Account {
  static readonly schemaName = 'Account';
  static readonly schema: ObjectSchema = {
    name: 'Account',
    primaryKey: 'userid',
    properties: {
      userid: 'string',
      email: 'string',
      full_name: 'string?',
      mobile: 'string?',
      date_of_birth: 'string?',
      address: 'string?',
      type: 'string',
      pia: 'string?',
      mea: 'string?',
      token: 'string',
    },
  };
}

export class Entry {
  static readonly schemaName = 'PiaSubmission';
  static readonly schema: ObjectSchema = {
    name: 'PiaSubmission',
    primaryKey: 'uuid',
    properties: {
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
    },
  };
}

/** The name the service's schema test imports this class by. */
export { Entry as PiaSubmission };

export class MeaObservations {
  static readonly schemaName = 'MeaObservations';
  static readonly schema: ObjectSchema = {
    name: 'MeaObservations',
    primaryKey: 'uuid',
    properties: {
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
    },
  };
}

/** Record type of each schema name, so store calls are typed by the name they pass. */
export interface RecordTypes {
  Account: AccountRecord;
  PiaSubmission: EntryRecord;
  MeaObservations: MeaObservationRecord;
}

export type SchemaName = keyof RecordTypes;
