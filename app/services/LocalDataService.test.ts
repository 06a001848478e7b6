/*
 * Runs the local record store against the database, first for saving and looking up entries and
 * observations, then for the state that decides what a backup sends. The backup cases share a
 * pattern: save records, read them as a backup would, perhaps edit some meanwhile, then report the
 * service's answer and see which stored copies took it. A record's revision ties the steps
 * together, since a save raises it and an answer for an older copy must change nothing. Exact
 * lists and counts hold only when a case starts with an empty store.
 */
import { makeEntry, makeObservation } from '../../test/fixtures';
import type { EntryRecord } from '../models/schemas';
import { AccountService } from './AccountService';
import { LocalDataService } from './LocalDataService';

/**
 * Gives a new instance at each call, so whatever a later call sees has come through the database
 * and not from fields of the service object.
 */
const store = () => LocalDataService.getInstance();

/**
 * Both ways are reduced to a count of marked records, so the same cases can run against either;
 * the one that returns `uuid`s is wrapped to give their number.
 */
type Mark = (name: 'PiaSubmission', records: readonly object[]) => Promise<number>;

/** The two ways accepted records are marked: a post's copy by its fields, a backup's by revision. */
const MARKS: [string, Mark][] = [
  [
    'by its fields',
    async (name, records) => (await store().markBackedUpIfUnchanged(name, records)).length,
  ],
  ['by revision', (name, records) => store().markReadBackedUp(name, records)],
];

describe('LocalDataService', () => {
  // Callers test for absence in one way, whether they asked for a list or a single record.
  it('gives absent, never an empty list, when nothing matches', async () => {
    const s = store();
    expect(await s.getRecentlySavedObservations()).toBeUndefined();
    expect(await s.findObservationByEntryUUID('none')).toBeUndefined();
    expect(await s.getEntryByUUID('none')).toBeUndefined();
  });

  it('lists the 50 newest of 51 or more, newest first', async () => {
    // Times mix three ranges, so saving order differs from time order, and adding `i` keeps them
    // distinct. Of the 53, the limit of 50 cuts the oldest three: 1001, 1004 and 1007.
    const observations = Array.from({ length: 53 }, (_, i) =>
      makeObservation({ time: [5_000, 1_000, 9_000][i % 3] + i }),
    );
    for (const observation of observations) await store().saveObservation(observation);
    const recent = await store().getRecentlySavedObservations();
    const expected = [...observations].sort((a, b) => b.time - a.time).slice(0, 50);
    expect(recent?.map((record) => record.uuid)).toEqual(expected.map((record) => record.uuid));
  });

  it('leaves backed-up records out of the backup reads but in the recent list', async () => {
    const done = makeObservation({ is_backed_up: true, time: 2_000 });
    const pending = makeObservation({ is_backed_up: false, time: 1_000 });
    for (const observation of [done, pending]) await store().saveObservation(observation);

    // The recent list filters on `time` alone, so the backup flag plays no part and the newer,
    // backed-up record comes first.
    expect(await store().getRecentlySavedObservations()).toEqual([done, pending]);
    expect((await store().getRecordsToBackUp('MeaObservations')).map((o) => o.uuid)).toEqual([
      pending.uuid,
    ]);
  });

  it('saveEntry is create-only; updateEntry then replaces the fields', async () => {
    const entry = makeEntry({ product_name: 'first' });
    await store().saveEntry(entry);
    // The refused create must leave the first version whole, which the next read confirms before
    // `updateEntry` replaces it.
    await expect(store().saveEntry({ ...entry, product_name: 'second' })).rejects.toThrow();
    expect(await store().getEntryByUUID(entry.uuid)).toEqual(entry);
    await store().updateEntry({ ...entry, product_name: 'second', submitted: true });
    expect(await store().getEntryByUUID(entry.uuid)).toEqual({
      ...entry,
      product_name: 'second',
      submitted: true,
    });
  });

  it('saveObservation replaces under a stored uuid and adds under a new one', async () => {
    const observation = makeObservation({ quality_assessment: 'Good' });
    await store().saveObservation(observation);
    await store().saveObservation({ ...observation, quality_assessment: 'Poor' });
    const other = makeObservation();
    await store().saveObservation(other);
    const stored = await store().getRecentlySavedObservations();
    expect(stored).toHaveLength(2);
    expect(stored).toContainEqual({ ...observation, quality_assessment: 'Poor' });
  });

  // The second lookup passes the observation's own `uuid`, which would find the record if the
  // query used the wrong field.
  it('finds an observation by its entry, not by its own uuid', async () => {
    const observation = makeObservation({ pia_submission_uuid: 'sub-1' });
    await store().saveObservation(observation);
    expect(await store().findObservationByEntryUUID('sub-1')).toEqual(observation);
    expect(await store().findObservationByEntryUUID(observation.uuid)).toBeUndefined();
  });

  // Quotes, semicolons and SQL words in a key are plain characters. Were the value pasted into the
  // statement, `it's` would end the string early; the second entry is there so that a condition
  // matching too much has another record to hit.
  it.each([`it's`, `x' OR '1'='1`, `"; DROP TABLE "PiaSubmission"; --`, ''])(
    'matches the lookup value %p literally',
    async (value) => {
      const match = makeEntry({ uuid: value });
      const other = makeEntry();
      await store().saveEntry(match);
      await store().saveEntry(other);
      await store().saveObservation(makeObservation({ pia_submission_uuid: value }));
      expect(await store().getEntryByUUID(value)).toEqual(match);
      expect((await store().findObservationByEntryUUID(value))?.pia_submission_uuid).toBe(value);
    },
  );
});

describe('backup state', () => {
  const ENTRY = 'PiaSubmission' as const;
  const OBSERVATION = 'MeaObservations' as const;

  it('reads what is left to back up oldest first, without backed-up or refused records', async () => {
    const [newer, older, refused] = [
      makeEntry({ time: 3_000 }),
      makeEntry({ time: 1_000 }),
      makeEntry({ time: 2_000 }),
    ];
    // Saved newest first, so the oldest-first result below cannot come from insertion order.
    for (const entry of [newer, older, refused, makeEntry({ is_backed_up: true })]) {
      await store().saveEntry(entry);
    }
    expect(await store().markRefused(ENTRY, refused, 'nxp_number is not known')).toBe(true);

    const pending = await store().getRecordsToBackUp(ENTRY);
    expect(pending.map((e) => e.uuid)).toEqual([older.uuid, newer.uuid]);
    // Four entries were saved and three count as not backed up: a refused record leaves the
    // pending list but stays in this number. The attempt time comes from the clock inside the
    // service, so only its type is checked.
    expect(await store().getBackupSummary(ENTRY)).toEqual({
      notBackedUp: 3,
      refusals: [
        { uuid: refused.uuid, message: 'nxp_number is not known', attemptedAt: expect.any(Number) },
      ],
    });
  });

  it.each(MARKS)(
    'marking %s marks only the records that still equal what was sent, and only their flag',
    async (_how, mark) => {
      const [kept, edited] = [makeEntry(), makeEntry()];
      for (const entry of [kept, edited]) await store().saveEntry(entry);
      const sent = await store().getRecordsToBackUp(ENTRY);
      // This save lands between the read and the answer, raising the stored revision from 1 to 2
      // while the sent copy still says 1.
      await store().updateEntry({ ...edited, product_name: 'Edited while in flight' });

      expect(await mark(ENTRY, sent)).toBe(1);

      expect(await store().getEntryByUUID(kept.uuid)).toEqual({ ...kept, is_backed_up: true });
      expect(await store().getEntryByUUID(edited.uuid)).toEqual({
        ...edited,
        product_name: 'Edited while in flight',
      });
      // The edited record must stay pending, or its new product name would never be sent.
      expect((await store().getRecordsToBackUp(ENTRY)).map((e) => e.uuid)).toEqual([edited.uuid]);
    },
  );

  it.each(MARKS)(
    'marking %s marks a long list in batches, each record only where unchanged',
    async (_how, mark) => {
      // Two batches: a full one, and one of 30 padded out to a statement's row count.
      const entries = Array.from({ length: 530 }, (_, i) => makeEntry({ time: 1_000 + i }));
      for (const entry of entries) await store().saveEntry(entry);
      const sent = await store().getRecordsToBackUp(ENTRY);
      // Picks 3, 10, 17 and so on up to 528, 76 entries spread over both batches, so 530 - 76 =
      // 454 are expected to be marked.
      const edited = entries.filter((_, i) => i % 7 === 3);
      for (const entry of edited) await store().updateEntry({ ...entry, port_of_exit: 'Tin Can' });

      expect(await mark(ENTRY, sent)).toBe(entries.length - edited.length);
      const editedUuids = edited.map((e) => e.uuid);
      // Editing left `time` alone, so the oldest-first read returns the edited entries in the
      // order they were made.
      expect((await store().getRecordsToBackUp(ENTRY)).map((e) => e.uuid)).toEqual(editedUuids);
    },
  );

  // A copy that carries no revision is compared by its fields instead. Of the three passed in,
  // `posted` is already backed up and is not counted again, `plain` equals what is stored, and
  // `differs` has another port, which gives 1.
  it("marks a backup's records by revision: not one backed up meanwhile, nor a copy without one that differs", async () => {
    const [posted, plain, differs] = [makeEntry(), makeEntry(), makeEntry()];
    for (const entry of [posted, plain, differs]) await store().saveEntry(entry);
    const sent = await store().getRecordsToBackUp(ENTRY);
    // Backed up by its own post while the backup's chunk was on its way.
    await store().markBackedUpIfUnchanged(ENTRY, [sent.find((e) => e.uuid === posted.uuid)!]);
    const withoutRevision = (entry: EntryRecord) => {
      const { revision: _revision, ...fields } = sent.find((e) => e.uuid === entry.uuid)!;
      return fields;
    };

    expect(
      await store().markReadBackedUp(ENTRY, [
        ...sent.filter((e) => e.uuid === posted.uuid),
        withoutRevision(plain),
        { ...withoutRevision(differs), port_of_exit: 'Not what is stored' },
      ]),
    ).toBe(1);
    expect((await store().getRecordsToBackUp(ENTRY)).map((e) => e.uuid)).toEqual([differs.uuid]);
  });

  it('a refused record saved again is pending again; an edited one is never set refused', async () => {
    const observation = makeObservation();
    await store().saveObservation(observation);
    const [sent] = await store().getRecordsToBackUp(OBSERVATION);
    // A refused record leaves the pending list, so a backup does not send the same rejected values
    // again until the agent saves it.
    await store().markRefused(OBSERVATION, sent, 'compliance_rating must be 1 to 5');
    expect(await store().getRecordsToBackUp(OBSERVATION)).toEqual([]);

    await store().saveObservation({ ...observation, compliance_rating: 3 });
    expect((await store().getRecordsToBackUp(OBSERVATION)).map((o) => o.uuid)).toEqual([
      observation.uuid,
    ]);
    expect((await store().getBackupSummary(OBSERVATION)).refusals).toEqual([]);
    // The copy sent before the edit no longer matches: its refusal is not recorded.
    expect(await store().markRefused(OBSERVATION, sent, 'stale')).toBe(false);
  });

  it('raises the revision at every local save, each record on its own', async () => {
    const [entry, other] = [makeEntry(), makeEntry()];
    const observation = makeObservation();
    // Order matters: each number is the revision expected after the saves above it. The entry goes
    // 1, 2, 3 with the other entry's save in between, and that one starts at 1 itself.
    const saves: [() => Promise<{ revision: number }>, number][] = [
      [() => store().saveEntry(entry), 1],
      [() => store().updateEntry({ ...entry, nxp_number: 'NXP-2' }), 2],
      [() => store().saveEntry(other), 1],
      // The same values again are a save too.
      [() => store().updateEntry({ ...entry, nxp_number: 'NXP-2' }), 3],
      [() => store().saveObservation(observation), 1],
      [() => store().saveObservation(observation), 2],
    ];
    for (const [save, revision] of saves) expect(await save()).toEqual({ revision });
    const pending = await store().getRecordsToBackUp(ENTRY);
    expect(Object.fromEntries(pending.map(({ uuid, revision }) => [uuid, revision]))).toEqual({
      [entry.uuid]: 3,
      [other.uuid]: 1,
    });
    // A failed save raises nothing.
    await expect(store().saveEntry(other)).rejects.toThrow();
    // The failed create did not count, so this save goes from 1 to 2 and not to 3.
    expect(await store().updateEntry(other)).toEqual({ revision: 2 });
  });

  it('marks a copy only at the revision stored, though its fields are the same', async () => {
    const entry = makeEntry();
    const { revision } = await store().saveEntry(entry);
    const sent = { ...entry, revision };
    // Saves identical values, which moves the stored revision to 2 and leaves `sent` at 1 as the
    // only difference.
    await store().updateEntry(entry);

    expect(await store().markBackedUpIfUnchanged(ENTRY, [sent])).toEqual([]);
    expect(await store().markRefused(ENTRY, sent, 'stale')).toBe(false);
    // The same fields with revision 2 are accepted, so the two refusals above were due to the
    // revision alone.
    expect(await store().markBackedUpIfUnchanged(ENTRY, [{ ...entry, revision: 2 }])).toEqual([
      entry.uuid,
    ]);
  });

  it('gives the state of one record and the reason it was refused, until it is saved again', async () => {
    const entry = makeEntry();
    // Nothing is stored under this `uuid` yet; an unknown record reads as pending and not as an
    // error.
    expect(await store().getBackupState(ENTRY, entry.uuid)).toEqual({ state: 'pending' });
    await store().saveEntry(entry);
    const [sent] = await store().getRecordsToBackUp(ENTRY);
    await store().markRefused(
      ENTRY,
      sent,
      'entries[0].uuid belongs to a record another agent sent',
    );
    expect(await store().getBackupState(ENTRY, entry.uuid)).toEqual({
      state: 'refused',
      message: 'entries[0].uuid belongs to a record another agent sent',
    });
    // Saving clears the reason along with the state: the expected object below has no `message`.
    await store().updateEntry({ ...entry, nxp_number: 'NXP-MENDED' });
    expect(await store().getBackupState(ENTRY, entry.uuid)).toEqual({ state: 'pending' });
  });

  it('sign-out deletes leave no state behind for a new record under the same uuid', async () => {
    const entry = makeEntry();
    await store().saveEntry(entry);
    await store().markRefused(ENTRY, entry, 'refused');
    await AccountService.getInstance().logout();
    // `saveEntry` only creates, so it would reject if sign-out had left the entry stored. The
    // summary then shows that the old refusal did not attach itself to the new record.
    await store().saveEntry(entry);
    expect(await store().getBackupSummary(ENTRY)).toEqual({ notBackedUp: 1, refusals: [] });
  });
});
