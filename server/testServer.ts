/**
 * For the service's tests: a real server on a free loopback port with its own data file and
 * outbox in a new temporary folder, a `call` that speaks to it with fetch, and small record
 * fixtures as the app sends them.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEVICE_FIELDS, OBSERVATION_COPIES } from '../protocol/fields';
import { type DemoServer, startServer, type StartOptions } from './app';
import { type ServiceResponse } from './envelope';
import { readOutbox } from './outbox';
import { readSettings, type Settings } from './settings';
import { type StorageSettings } from './storage';
import { createTestDatabase } from './testStorage';

export const WEB_ORIGIN = 'http://127.0.0.1:8081';

export interface Reply<T> {
  status: number;
  body: ServiceResponse<T>;
  headers: Headers;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  /** Sent as JSON; a string is sent as it is. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  /** Started with the demo accounts, and no log unless the overrides give a level. */
  server: DemoServer;
  dir: string;
  /** Where its data is kept; a second server given the same shares it. */
  database: StorageSettings;
  outboxFile: string;
  call<T = unknown>(endpoint: string, options?: CallOptions): Promise<Reply<T>>;
  /** Signs a demo account in and gives its bearer token. */
  signIn(kind: 'pia' | 'mea'): Promise<string>;
  /** The newest code the outbox holds for `to`, once the codes under way have been handed over. */
  lastCode(to: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-service-'));
  const outboxFile = path.join(dir, 'outbox.jsonl');
  // Its own new database of the engine under test, unless the overrides name one to share.
  const shared = overrides.databaseUrl !== undefined || overrides.dataFile !== undefined;
  const owned = shared ? undefined : await createTestDatabase();
  const database: StorageSettings = owned?.settings ?? {
    databaseUrl: overrides.databaseUrl,
    dataFile: overrides.dataFile ?? path.join(dir, 'service.db'),
  };
  let server: DemoServer;
  try {
    server = (await startServer(
      {
        ...readSettings({}),
        port: 0,
        outboxFile,
        corsOrigins: [WEB_ORIGIN],
        logLevel: 'silent',
        ...database,
        ...overrides,
        demo: true,
      },
      options,
    )) as DemoServer;
  } catch (error) {
    await owned?.drop();
    throw error;
  }

  async function call<T>(endpoint: string, options: CallOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const method = options.method ?? (body === undefined ? 'GET' : 'POST');
    const response = await fetch(new URL(endpoint, server.url), { method, headers, body });
    const text = await response.text();
    return {
      status: response.status,
      body: (text === '' ? {} : JSON.parse(text)) as ServiceResponse<T>,
      headers: response.headers,
    };
  }

  return {
    server,
    dir,
    database,
    outboxFile,
    call,
    async signIn(kind) {
      const reply = await call<{ token: string }>('account/login', { body: server.demo[kind] });
      if (reply.status !== 200) throw new Error(`Demo ${kind} sign-in failed: ${reply.status}`);
      return (reply.body.data as { token: string }).token;
    },
    async lastCode(to) {
      // A code is handed to delivery once its reply is out, so the reply can come first.
      await server.delivery.settled();
      return readOutbox(outboxFile)
        .filter((message) => message.to === to)
        .at(-1)?.code;
    },
    async close() {
      await server.close();
      await owned?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Fields = Record<string, unknown>;

function without(record: Fields, names: readonly string[]): Fields {
  const copy = { ...record };
  for (const name of names) delete copy[name];
  return copy;
}

/** An entry as a batch backup sends it. */
export function piaRecord(overrides: Fields = {}): Fields {
  return {
    uuid: randomUUID(),
    nxp_number: 'NXP-2024-0001',
    exporter_name: 'Savanna Cocoa Traders',
    exporter_address: '3 Export Way',
    exporter_phone_number: '+2348000000000',
    request_for_inspection_date: '2024-05-01',
    product_name: 'Cocoa beans',
    product_type: 'Agricultural',
    product_hs_code: '1801.00',
    b_l_date: '',
    transaction_currency: 'usd',
    gross_quantity_per_weight_mt: 12.5,
    fob_price_per_mt: 2400,
    transaction_fob_values: '30000',
    inspection_location: 'Apapa',
    product_destination: 'Rotterdam',
    foreign_client_importer_name: 'Noordhaven BV',
    port_of_exit: 'Lagos',
    destination_port: 'Rotterdam',
    shipping_line: 'Blue Anchor',
    shipment_date: '2024-05-20',
    processing_bank_nxxp: 'First Harbour Bank',
    designated_bank_ness: 'First Harbour Bank',
    vessel_number: '',
    submitted: true,
    is_backed_up: false,
    time: 1714550400000,
    ...overrides,
  };
}

/** The body of "pia/entry": the entry form's texts (numbers as typed), `uuid` and `submitting`. */
export function piaForm(overrides: Fields = {}): Fields {
  return {
    ...without(piaRecord(), DEVICE_FIELDS),
    gross_quantity_per_weight_mt: '12.5',
    fob_price_per_mt: '2400',
    is_saving_to_local_db: false,
    submitting: true,
    ...overrides,
  };
}

/** A `MeaObservations` record as a batch backup sends it. */
export function meaRecord(entryUuid: string, overrides: Fields = {}): Fields {
  return {
    uuid: randomUUID(),
    pia_nxp_number: 'NXP-2024-0001',
    pia_agent_name: 'Ada Okonkwo',
    pia_product_name: 'Cocoa beans',
    inspection_date: '2024-05-10',
    inspection_time: '10:30',
    exporter_representative: 'K. Bello',
    stakeholders_involved: 'Customs',
    repatriation_due_date: '2024-08-10',
    quality_assessment: 'Good',
    fob_value: 30000,
    price_assessment: 'Fair',
    quantity_assessment: 'As declared',
    ness_fee_payable: 150,
    ness_fee_paid: 150,
    ness_receipt_number: 'R-1',
    ness_receipt_date: '2024-05-09',
    cci_issued: 'yes',
    cci_issue_date: '2024-05-11',
    cci_number: 'CCI-1',
    terminal: 'T2',
    compliance_rating: 4,
    other_comments: '',
    pia_submission_uuid: entryUuid,
    submitted: true,
    is_backed_up: false,
    time: 1714550400000,
    ...overrides,
  };
}

/**
 * The body of "mea/submit_entry": the observation form's 19 texts, `is_saving_to_local_db`,
 * `uuid` and `pia_submission_uuid` (the copies of the entry's fields are not sent).
 */
export function meaForm(entryUuid: string, overrides: Fields = {}): Fields {
  return {
    ...without(meaRecord(entryUuid), [...OBSERVATION_COPIES, ...DEVICE_FIELDS]),
    fob_value: '30000',
    ness_fee_payable: '150',
    ness_fee_paid: '150',
    compliance_rating: '4',
    is_saving_to_local_db: false,
    ...overrides,
  };
}
