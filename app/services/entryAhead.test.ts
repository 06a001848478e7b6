import { makeEntry } from '../../test/fixtures';
import { closeStore } from '../models/Database';
import { Entry } from '../models/schemas';
import { readEntryAhead, takeEntryAhead } from './entryAhead';
import { LocalDataService } from './LocalDataService';

const store = () => LocalDataService.getInstance();

describe('an entry read ahead of its screen', () => {
  it('gives the stored entry and its refusal, once', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-AHEAD' });
    await store().saveEntry(entry);
    const [pending] = await store().getRecordsToBackUp(Entry.schemaName);
    await store().markRefused(Entry.schemaName, pending, 'Unknown exporter');
    readEntryAhead(entry.uuid);

    const found = await takeEntryAhead(entry.uuid);
    expect(found?.entry).toEqual(await store().getEntryByUUID(entry.uuid));
    expect(found?.state).toEqual({ state: 'refused', message: 'Unknown exporter' });
    expect(takeEntryAhead(entry.uuid)).toBeUndefined();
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
    readEntryAhead(entry.uuid);
    await change(entry.uuid);
    expect(await takeEntryAhead(entry.uuid)).toBeUndefined();
  });

  it('is only for the entry it was read for, and only the latest', async () => {
    const [first, second] = [makeEntry(), makeEntry()];
    await store().saveEntry(first);
    await store().saveEntry(second);
    readEntryAhead(first.uuid);
    readEntryAhead(second.uuid);
    expect(takeEntryAhead(first.uuid)).toBeUndefined();
    expect((await takeEntryAhead(second.uuid))?.entry?.uuid).toBe(second.uuid);
  });
});
