/**
 * For benchmark builds only: fills the phone's store with entries as quickly as the store can
 * take them, through the store's own writes (each value checked against the schema, each entry's
 * revision raised as a save raises it), in one transaction. `index.ts` exposes it on the page
 * only in a web build made with `EXPO_PUBLIC_TALVERON_BENCH_STORE=1`; a release build has the
 * value compiled in as undefined, and the bundler leaves this module out.
 */
import { raiseRevision } from '../models/backupState';
import { runStoreOperation } from '../models/Database';
import { Entry, type EntryRecord } from '../models/schemas';

const PRODUCTS = [
  'Cocoa beans',
  'Sesame seeds',
  'Cashew nuts',
  'Shea butter',
  'Ginger',
  'Hibiscus',
];
const PORTS = ['Apapa', 'Tin Can Island', 'Onne', 'Calabar'];
const MINUTE_MS = 60_000;

/**
 * The `index`th of a run of entries stamped `stamp`: the values an agent types, a product and a
 * port that vary, a minute older for each index after the first.
 */
export function benchEntry(stamp: string, index: number, newest: number): EntryRecord {
  const product = PRODUCTS[index % PRODUCTS.length];
  const port = PORTS[index % PORTS.length];
  const tonnes = 5 + (index % 40) * 0.5;
  const price = 1800 + (index % 25) * 20;
  return {
    uuid: globalThis.crypto.randomUUID(),
    nxp_number: `NXP-${stamp}-${index}`,
    exporter_name: `Exporter ${index % 17}`,
    exporter_address: `${index % 90} Harbour Road, Lagos`,
    exporter_phone_number: `+23480${String(10_000_000 + index).slice(-8)}`,
    request_for_inspection_date: '2026-12-01',
    product_name: `${product} lot ${index}`,
    product_type: 'Agricultural',
    product_hs_code: '1801.00',
    b_l_date: '2026-12-02',
    transaction_currency: 'NAIRA',
    gross_quantity_per_weight_mt: tonnes,
    fob_price_per_mt: price,
    transaction_fob_values: String(tonnes * price),
    inspection_location: port,
    product_destination: 'Rotterdam',
    foreign_client_importer_name: `Importer ${index % 11} BV`,
    port_of_exit: port,
    destination_port: 'Rotterdam',
    shipping_line: 'Blue Line',
    shipment_date: '2026-12-10',
    processing_bank_nxxp: 'First Bank',
    designated_bank_ness: 'Second Bank',
    vessel_number: `V-${index % 300}`,
    submitted: false,
    is_backed_up: false,
    time: newest - index * MINUTE_MS,
  };
}

/** Stores `count` new pending entries, the newest stamped now; resolves with their NXP numbers. */
export function fillEntries(count: number, stamp: string = String(Date.now())): Promise<string[]> {
  const newest = Date.now();
  const entries = Array.from({ length: count }, (_, index) => benchEntry(stamp, index, newest));
  return runStoreOperation((db) =>
    db.write(async (tx) => {
      for (const entry of entries) {
        await tx.create(Entry.schemaName, entry);
        await raiseRevision(tx.connection, Entry.schemaName, entry.uuid);
      }
      return entries.map((entry) => entry.nxp_number);
    }),
  );
}
