/** Small record factories for tests. */
import type { AccountRecord, MeaObservationRecord, EntryRecord } from '../app/models/schemas';

/**
 * One count serves every prefix and nothing here sets it back, so a record's number depends on all
 * the factory calls made before it.
 */
let counter = 0;
/**
 * Starting from 0, `nextId('user')` gives `user-000001` and a following `nextId('entry')` gives
 * `entry-000002`. The padding keeps text order equal to creation order within a prefix, up to
 * 999999.
 */
const nextId = (prefix: string) => `${prefix}-${(counter += 1).toString().padStart(6, '0')}`;

export function makeAccount(overrides: Partial<AccountRecord> = {}): AccountRecord {
  // The overrides are spread last, so they win, even a key explicitly set to undefined. The
  // default id is still drawn and uses up a number.
  return {
    userid: nextId('user'),
    email: 'agent@example.test',
    full_name: 'Ada Agent',
    type: 'pia',
    token: 'token-abc-123',
    ...overrides,
  };
}

export function makeEntry(overrides: Partial<EntryRecord> = {}): EntryRecord {
  // The defaults agree (12.5 × 2400 = 30000), but overriding one amount does not recompute the
  // others. Entries made within one millisecond can share a `time`, so pass it where order
  // matters.
  return {
    uuid: nextId('entry'),
    nxp_number: 'NXP-001',
    exporter_name: 'Acme Exports',
    exporter_address: '1 Harbour Road',
    exporter_phone_number: '+2348000000000',
    request_for_inspection_date: '2026-12-01',
    product_name: 'Cocoa beans',
    product_type: 'Agricultural',
    product_hs_code: '1801.00',
    b_l_date: '2026-12-02',
    transaction_currency: 'USD',
    gross_quantity_per_weight_mt: 12.5,
    fob_price_per_mt: 2400,
    transaction_fob_values: '30000',
    inspection_location: 'Apapa',
    product_destination: 'Rotterdam',
    foreign_client_importer_name: 'Importer BV',
    port_of_exit: 'Apapa',
    destination_port: 'Rotterdam',
    shipping_line: 'Blue Line',
    shipment_date: '2026-12-10',
    processing_bank_nxxp: 'First Bank',
    designated_bank_ness: 'Second Bank',
    vessel_number: 'V-77',
    submitted: false,
    is_backed_up: false,
    time: Date.now(),
    ...overrides,
  };
}

export function makeObservation(
  overrides: Partial<MeaObservationRecord> = {},
): MeaObservationRecord {
  // Draws two ids, so the default `pia_submission_uuid` matches no entry from `makeEntry`; pass
  // that entry's `uuid` to link them.
  return {
    uuid: nextId('observation'),
    pia_nxp_number: 'NXP-001',
    pia_agent_name: 'Ada Agent',
    pia_product_name: 'Cocoa beans',
    inspection_date: '2026-12-11',
    inspection_time: '10:00',
    exporter_representative: 'Bola',
    stakeholders_involved: 'Customs',
    repatriation_due_date: '2027-01-10',
    quality_assessment: 'Good',
    fob_value: 30000,
    price_assessment: 'Fair',
    quantity_assessment: 'As declared',
    ness_fee_payable: 150,
    ness_fee_paid: 150,
    ness_receipt_number: 'R-1',
    ness_receipt_date: '2026-12-11',
    cci_issued: 'Yes',
    cci_issue_date: '2026-12-12',
    cci_number: 'CCI-9',
    terminal: 'T1',
    compliance_rating: 4,
    other_comments: '',
    pia_submission_uuid: nextId('submission'),
    submitted: false,
    is_backed_up: false,
    time: Date.now(),
    ...overrides,
  };
}
