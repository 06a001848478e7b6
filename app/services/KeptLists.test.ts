/*
 * Covers kept lists from storage up to the checked reads the screens use. Plain `keep`, `read` and
 * `forget` come first, then the two forms a requests list can be kept in, then the reads that drop
 * bad items or forget a whole bad value.
 */
import { makeEntry } from '../../test/fixtures';
import { runStoreOperation } from '../models/Database';
import { KEPT, KeptLists, keptForm, readKeptForm } from './KeptLists';

describe('kept lists', () => {
  it('keeps the last list under its name with its time, and forgets it', async () => {
    expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();

    await KeptLists.keep(KEPT.exporters, [{ id: 1, name: 'Acme' }], 1_000);
    await KeptLists.keep(KEPT.exporters, [{ id: 2, name: "O'Neil & Sons" }], 2_000);
    // An empty list is a kept value like any other: it must read back as `[]` with its time, not
    // as absent.
    await KeptLists.keep(KEPT.entryRequests, [], 3_000);

    expect(await KeptLists.read(KEPT.exporters)).toEqual({
      value: [{ id: 2, name: "O'Neil & Sons" }],
      receivedAt: 2_000,
    });
    expect(await KeptLists.read(KEPT.entryRequests)).toEqual({ value: [], receivedAt: 3_000 });

    await KeptLists.forget(KEPT.exporters);
    expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();
  });

  // `keep` takes a value rather than stored text, so the broken JSON is inserted with SQL
  // directly.
  it('reads a value that no longer parses as none', async () => {
    await runStoreOperation((db) =>
      db.connection.runAsync(
        `INSERT INTO "KeptValue" ("name", "value", "received_at") VALUES (?, ?, ?)`,
        [KEPT.exporters, '{not json', 1],
      ),
    );
    expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();
  });
});

describe('the kept requests list', () => {
  const items = [makeEntry({ uuid: 'e-1' })];

  it.each<[string, number | undefined]>([
    ['with a total', 7200],
    ['without one', undefined],
  ])('reads back as it was kept, %s', (_case, total) => {
    // The JSON round trip stands in for storage. Without a total the kept form is the bare array,
    // with 7200 it is an object holding `data` and `total`.
    const kept: unknown = JSON.parse(JSON.stringify(keptForm(items, total)));
    expect(readKeptForm(kept)).toEqual({ entries: items, total });
  });

  it.each([
    ['a text', 'list'],
    ['an object without a list', { total: 3 }],
    ['null', null],
  ])('reads %s as no list', (_case, value) => {
    expect(readKeptForm(value)).toBeUndefined();
  });
});

describe('a kept list is checked again when it is read', () => {
  it('keeps the exporters of the right shape', async () => {
    await KeptLists.keep(
      KEPT.exporters,
      [{ id: 1, name: 'Acme' }, null, { id: 2 }, { id: 3, name: 'Delta' }],
      1_000,
    );
    expect(await KeptLists.readExporters()).toEqual({
      value: [
        { id: 1, name: 'Acme' },
        { id: 3, name: 'Delta' },
      ],
      receivedAt: 1_000,
    });
  });

  it('keeps the requests of the right shape, and the total beside them', async () => {
    const request = { ...makeEntry({ uuid: 'e-1' }), pia_agent_account: { full_name: 'Ada' } };
    await KeptLists.keep(
      KEPT.entryRequests,
      keptForm([request, { uuid: 'e-2', product_name: 5 }, null], 40),
      2_000,
    );
    // The total stays 40 although only one of three items passes the check: it is the service's
    // count, not the length of the list.
    expect(await KeptLists.readEntryRequests()).toEqual({
      value: { entries: [request], total: 40 },
      receivedAt: 2_000,
    });
  });

  it.each<[string, 'exporters' | 'entryRequests', unknown]>([
    ['exporters kept as an object', 'exporters', { id: 1, name: 'Acme' }],
    ['exporters kept as a number', 'exporters', 7],
    ['requests kept as a text', 'entryRequests', 'mea/pia_submissions'],
    ['requests whose data is no list', 'entryRequests', { data: 'x', total: 1 }],
  ])('forgets %s, so it is never read again', async (_case, name, value) => {
    await KeptLists.keep(KEPT[name], value, 3_000);
    // The method is called detached from its object, which works because it refers to `KeptLists`
    // by name and not through `this`.
    const read = name === 'exporters' ? KeptLists.readExporters : KeptLists.readEntryRequests;
    expect(await read()).toBeUndefined();
    // This read does no shape check, so undefined here proves the value was deleted and not just
    // rejected again.
    expect(await KeptLists.read(KEPT[name])).toBeUndefined();
  });
});
