/*
 * Checks the read of an entry started before its edit screen opens, against the real store
 * functions. Tests save an entry, start the read, then ask for the result in two ways: at once, or
 * as a promise. Both answer undefined once the store has changed or another entry was read since.
 */
import { makeEntry } from '../../test/fixtures';
import { closeStore, runStoreOperation } from '../models/Database';
import { Entry } from '../models/schemas';
import { entryReadAhead, readEntryAhead, readyEntry } from './entryAhead';
import { LocalDataService } from './LocalDataService';

const store = () => LocalDataService.getInstance();

describe('an entry read ahead of its screen', () => {
  it('gives the stored entry and its refusal once read', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-AHEAD' });
    await store().saveEntry(entry);
    const [pending] = await store().getRecordsToBackUp(Entry.schemaName);
    await store().markRefused(Entry.schemaName, pending, 'Unknown exporter');
    await readEntryAhead(entry.uuid);

    const expected = {
      entry: await store().getEntryByUUID(entry.uuid),
      state: { state: 'refused', message: 'Unknown exporter' },
    };
    expect(readyEntry(entry.uuid)).toEqual(expected);
    expect(await entryReadAhead(entry.uuid)).toEqual(expected);
  });

  it.each([
    [
      'the entry saved again',
      (uuid: string) => store().updateEntry(makeEntry({ uuid, nxp_number: 'NXP-NEW' })),
    ],
    ['the store closed', () => closeStore()],
  ])('is not used after %s since it was read', async (_change, change) => {
    const entry = makeEntry();
    await store().saveEntry(entry);
    await readEntryAhead(entry.uuid);
    await change(entry.uuid);
    expect(readyEntry(entry.uuid)).toBeUndefined();
    expect(await entryReadAhead(entry.uuid)).toBeUndefined();
  });

  it('is only for the entry it was read for, and only the latest', async () => {
    const [first, second] = [makeEntry(), makeEntry()];
    await store().saveEntry(first);
    await store().saveEntry(second);
    await readEntryAhead(first.uuid);
    await readEntryAhead(second.uuid);
    // The module holds one read at a time, so starting the second replaced the first, though
    // nothing was written to the store in between.
    expect(readyEntry(first.uuid)).toBeUndefined();
    expect(entryReadAhead(first.uuid)).toBeUndefined();
    expect(readyEntry(second.uuid)?.entry?.uuid).toBe(second.uuid);
  });

  it('lets the press go on when the store is busy, and gives the entry once read', async () => {
    const entry = makeEntry();
    await store().saveEntry(entry);
    let release: () => void = () => undefined;
    // Holds the store until `release` is called. The executor assigns `release` when the operation
    // runs, so it must not be called before then.
    const busy = runStoreOperation(() => new Promise<void>((resolve) => (release = resolve)));
    // Resolves by the `OPEN_WAIT_MS` timer, since the read is still waiting behind the held
    // operation.
    await readEntryAhead(entry.uuid);
    expect(readyEntry(entry.uuid)).toBeUndefined();
    // Taken while the read is unfinished, so this promise has to wait for it.
    const read = entryReadAhead(entry.uuid);
    release();
    await busy;
    expect((await read)?.entry?.uuid).toBe(entry.uuid);
    expect(readyEntry(entry.uuid)?.entry?.uuid).toBe(entry.uuid);
  });
});
