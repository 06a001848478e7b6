import { makeEntry } from '../../test/fixtures';
import { runStoreOperation } from '../models/Database';
import { KEPT, KeptLists, keptForm, readKeptForm } from './KeptLists';

describe('kept lists', () => {
  it('keeps the last list under its name with its time, and forgets it', async () => {
    expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();

    await KeptLists.keep(KEPT.exporters, [{ id: 1, name: 'Acme' }], 1_000);
    await KeptLists.keep(KEPT.exporters, [{ id: 2, name: "O'Neil & Sons" }], 2_000);
    await KeptLists.keep(KEPT.submissionRequests, [], 3_000);

    expect(await KeptLists.read(KEPT.exporters)).toEqual({
      value: [{ id: 2, name: "O'Neil & Sons" }],
      receivedAt: 2_000,
    });
    expect(await KeptLists.read(KEPT.submissionRequests)).toEqual({ value: [], receivedAt: 3_000 });

    await KeptLists.forget(KEPT.exporters);
    expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();
  });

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
    const kept: unknown = JSON.parse(JSON.stringify(keptForm(items, total)));
    expect(readKeptForm(kept)).toEqual({ submissions: items, total });
  });

  it.each([
    ['a text', 'list'],
    ['an object without a list', { total: 3 }],
    ['null', null],
  ])('reads %s as no list', (_case, value) => {
    expect(readKeptForm(value)).toBeUndefined();
  });
});
