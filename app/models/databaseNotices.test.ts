/*
 * Loses or spoils the stored database key between two opens of the store and checks that exactly
 * one notice comes out, and that a fresh install gives none. Notices are watched at both ends: the
 * subscribed listener, called as one is recorded, and the count that waits until it is taken.
 */
import { __secureStore, setItemAsync } from 'expo-secure-store';

import { makeEntry } from '../../test/fixtures';
import { closeStore, runStoreOperation } from './Database';
import { subscribeDatabaseNotices, takeDatabaseSetAsides } from './databaseNotices';
import { Entry } from './schemas';

const allEntries = () => runStoreOperation((db) => db.objects(Entry.schemaName));
const saveEntry = () =>
  runStoreOperation((db) => db.write((tx) => tx.create(Entry.schemaName, makeEntry())));

// The waiting count is module state shared by the tests, so whatever an earlier one left is taken
// first.
beforeEach(() => takeDatabaseSetAsides());

describe('database set-aside notices', () => {
  it.each([
    ['the key is lost', () => __secureStore.clear()],
    [
      'the stored key does not open the file',
      () => setItemAsync(__secureStore.keys()[0], 'ab'.repeat(32)),
    ],
  ])('records one notice when %s, and none for the new database', async (_, loseKey) => {
    await saveEntry();
    await loseKey();
    // Found out at the next open, as after the app starts again.
    await closeStore();
    const listener = jest.fn();
    const unsubscribe = subscribeDatabaseNotices(listener);

    await allEntries();
    // These run on the new database, and must add no second notice.
    await saveEntry();
    await allEntries();
    unsubscribe();

    expect(listener).toHaveBeenCalledTimes(1);
    expect(takeDatabaseSetAsides()).toBe(1);
    expect(takeDatabaseSetAsides()).toBe(0);
  });

  it('records nothing for a fresh install', async () => {
    const listener = jest.fn();
    const unsubscribe = subscribeDatabaseNotices(listener);
    await allEntries();
    await saveEntry();
    unsubscribe();

    expect(listener).not.toHaveBeenCalled();
    expect(takeDatabaseSetAsides()).toBe(0);
  });
});
