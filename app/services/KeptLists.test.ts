import { runStoreOperation } from '../models/Database';
import { KEPT, KeptLists } from './KeptLists';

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
