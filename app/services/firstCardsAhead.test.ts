/*
 * Checks the first cards read before a list is shown. Each test fills the store, starts the read
 * and takes it, since taking removes the waiting read for that kind. A read that was started gives
 * a promise, which may still resolve to undefined when the store has changed; with none waiting,
 * the answer is undefined at once.
 */
import { makeEntry, makeObservation } from '../../test/fixtures';
import { closeStore } from '../models/Database';
import { Entry } from '../models/schemas';
import { readFirstCardsAhead, takeFirstCardsAhead } from './firstCardsAhead';
import { LocalDataService } from './LocalDataService';

const store = () => LocalDataService.getInstance();

async function storeEntries(count: number) {
  for (let i = 0; i < count; i += 1) {
    // Times rise with `i` from 1000, so no two entries tie and the order of the cards is settled.
    await store().saveEntry(makeEntry({ time: 1_000 + i, nxp_number: `NXP-${i}` }));
  }
}

describe('the first cards read ahead', () => {
  it('gives what the list would read, refused first, once', async () => {
    await storeEntries(25);
    const [refused] = await store().getRecordsToBackUp(Entry.schemaName);
    await store().markRefused(Entry.schemaName, refused, 'No');
    readFirstCardsAhead('entries');

    const found = await takeFirstCardsAhead('entries');
    expect(found?.cards).toEqual(await store().getFirstCards(Entry.schemaName));
    expect(found?.cards.records[0].uuid).toBe(refused.uuid);
    // A refused record still counts as not backed up, so all 25 are counted.
    expect(found?.cards.summary.notBackedUp).toBe(25);
    // The first take deleted the read, so this is undefined itself, not a promise of it.
    expect(takeFirstCardsAhead('entries')).toBeUndefined();
  });

  it.each([
    ['a record saved', () => store().saveEntry(makeEntry({ time: 9_000 }))],
    [
      'a record backed up',
      async () =>
        store().markBackedUpIfUnchanged(
          Entry.schemaName,
          await store().getRecordsToBackUp(Entry.schemaName),
        ),
    ],
    ['the store closed', () => closeStore()],
  ])('is not used after %s since it was read', async (_change, change) => {
    await storeEntries(3);
    readFirstCardsAhead('entries');
    await change();
    expect(await takeFirstCardsAhead('entries')).toBeUndefined();
  });

  it('is kept apart by kind, and absent for a kind none was read for', async () => {
    await store().saveObservation(makeObservation({ time: 5 }));
    readFirstCardsAhead('observations');
    expect(takeFirstCardsAhead('entries')).toBeUndefined();
    const found = await takeFirstCardsAhead('observations');
    expect(found?.cards.records).toHaveLength(1);
  });
});
