/*
 * Exercises the counts, paged lists, search and backup pages through `LocalDataService`, comparing
 * what SQL returns with the same order or selection worked out in plain JavaScript. Tests write
 * records with `storeAll`, turn some of them refused with `refuse`, then follow cursors with
 * `rest` until no page follows. Refusing comes after storing, because it needs the pending copies
 * the store hands back. The last group captures the statements the reads send and asks SQLite how
 * it would run them. The tests count on an empty store at their start, since leftover records
 * would change counts and pages.
 */
import { SQLiteDatabase, type SQLiteBindValue } from 'expo-sqlite';

import { makeEntry, makeObservation } from '../../test/fixtures';
import { LocalDataService } from '../services/LocalDataService';
import { runStoreOperation } from './Database';
import type { ListCursor, RecordCursor, RecordPage } from './recordReads';
import type { EntryRecord } from './schemas';

const store = () => LocalDataService.getInstance();
const ENTRY = 'PiaSubmission' as const;
const OBSERVATION = 'MeaObservations' as const;

/** Stores the records in one transaction, as many saves would, without a revision each. */
const storeAll = (name: typeof ENTRY | typeof OBSERVATION, records: object[]) =>
  runStoreOperation((db) =>
    db.write(async (tx) => {
      for (const record of records) await tx.create(name, record);
    }),
  );

/**
 * `count` entries, newest last; every third pair shares a time, so the order among equal times
 * (by `uuid`) matters.
 */
const entries = (count: number, start = 1_000) =>
  Array.from({ length: count }, (_, index) =>
    makeEntry({
      uuid: `e-${String(index).padStart(4, '0')}`,
      time: start + index - (index % 3 === 1 ? 1 : 0),
      nxp_number: `NXP-${1000 + index}`,
    }),
  );

/** The list's order: newest first, equal times by `uuid` descending. */
const newestFirst = (records: EntryRecord[]) =>
  [...records].sort((a, b) => b.time - a.time || (a.uuid < b.uuid ? 1 : -1));

/**
 * Marks stored records refused through the copies `getRecordsToBackUp` returns, not the fixtures,
 * which lack the revision. The records must still be pending: one already backed up or refused
 * would not be found in `sent`.
 */
async function refuse(records: EntryRecord[]) {
  const sent = await store().getRecordsToBackUp(ENTRY);
  for (const record of records) {
    const copy = sent.find((pending) => pending.uuid === record.uuid)!;
    expect(await store().markRefused(ENTRY, copy, 'nxp_number is not known')).toBe(true);
  }
}

/** Every page after the first, until none follows. */
async function rest(
  next: ListCursor | undefined,
  read: (after: ListCursor) => Promise<RecordPage<EntryRecord, ListCursor>>,
) {
  const records: EntryRecord[] = [];
  let pages = 0;
  // Ends at the first page without `next`. `pages` leaves out the first page, which the caller has
  // read already.
  for (let after = next; after; pages += 1) {
    const page = await read(after);
    records.push(...page.records);
    after = page.next;
  }
  return { records, pages };
}

describe('counts', () => {
  it('count in SQL what sign-out, the count line and the scheduler ask', async () => {
    // The unflagged entry separates the two counts: `IS NOT 1` holds for a missing flag, but the
    // pending reads also ask for `= 0`, which a missing flag does not meet. So three of these four
    // are not backed up, and one is pending.
    const [pending, backedUp, refused, unflagged] = [
      makeEntry(),
      makeEntry({ is_backed_up: true }),
      makeEntry(),
      makeEntry({ is_backed_up: undefined }),
    ];
    await storeAll(ENTRY, [pending, backedUp, refused, unflagged]);
    await storeAll(OBSERVATION, [makeObservation(), makeObservation({ is_backed_up: true })]);
    await refuse([refused]);

    // Not backed up is every record without the flag set, refused and unflagged ones included.
    expect(await store().countNotBackedUp()).toBe(3 + 1);
    expect((await store().getBackupSummary(ENTRY)).notBackedUp).toBe(3);
    // A backup would send only the pending one, as its read selects.
    expect(await store().countPending(ENTRY)).toBe(1);
    expect(await store().countPending(OBSERVATION)).toBe(1);
    expect(await store().getPendingOutline(ENTRY)).toEqual({
      count: 1,
      last: { time: pending.time, uuid: pending.uuid },
    });
  });

  it('count nothing in an empty store', async () => {
    expect(await store().countNotBackedUp()).toBe(0);
    // With nothing pending the query still returns a row, holding a count of 0 and a null time,
    // and `last` is left out.
    expect(await store().getPendingOutline(OBSERVATION)).toEqual({ count: 0 });
  });
});

describe('the lists a page at a time', () => {
  // The third case makes the cursor cross between the groups: 23 refused records fill the first
  // page of 20, and the next page holds the remaining 3 followed by 47 others.
  it.each([
    ['no refused record', []],
    ['two refused, one old and one among the newest', [3, 128]],
    ['more refused than first cards', Array.from({ length: 23 }, (_, i) => i * 5)],
  ])('with %s, every record is reached once, refused first', async (_, refusedAt) => {
    // Entries 0 and 1 share time 1000, entry 2 has 1002, entries 3 and 4 share 1003, and so on, so
    // page edges can fall between equal times.
    const stored = entries(130);
    await storeAll(ENTRY, stored);
    const refused = newestFirst(refusedAt.map((index) => stored[index]));
    await refuse(refused);

    const first = await store().getFirstCards(ENTRY);
    expect(first.records).toHaveLength(20);
    expect(first.records.slice(0, Math.min(20, refused.length))).toEqual(refused.slice(0, 20));
    const { records, pages } = await rest(first.next, (after) =>
      store().getCardsAfter(ENTRY, after),
    );

    // `indexOf` finds records by identity, which works because `newestFirst` copies the array but
    // not the records in it.
    const others = newestFirst(stored).filter(
      (record) => !refusedAt.includes(stored.indexOf(record)),
    );
    // The whole list, page by page: refused records first, then the others, each once.
    expect([...first.records, ...records]).toEqual([...refused, ...others]);
    // After the first 20 cards, 110 remain: pages of 50, 50 and 10, so 3, however many are
    // refused.
    expect(pages).toBe(Math.ceil((130 - 20) / 50));
  });

  it('gives a short first page without `next`, and an empty store no cards', async () => {
    const none = { notBackedUp: 0, refusals: [] };
    expect(await store().getFirstCards(ENTRY)).toEqual({ records: [], summary: none });
    const stored = entries(3);
    await storeAll(ENTRY, stored);
    // The read asks for one row more than the page holds and sets `next` only when that row comes;
    // 3 rows are short of 20.
    expect(await store().getFirstCards(ENTRY)).toEqual({
      records: newestFirst(stored),
      summary: { notBackedUp: 3, refusals: [] },
    });
  });

  it('reach the 120th-newest entry on the third page', async () => {
    const stored = entries(130);
    await storeAll(ENTRY, stored);
    // Pages end at ranks 20, 70 and 120, so index 119 is the last card of the third page, where a
    // page cut one short would lose it.
    const wanted = newestFirst(stored)[119];
    const first = await store().getFirstCards(ENTRY);
    const second = await store().getCardsAfter(ENTRY, first.next!);
    const third = await store().getCardsAfter(ENTRY, second.next!);
    expect([second.records.length, third.records.length]).toEqual([50, 50]);
    expect(third.records).toContainEqual(wanted);
  });
});

describe('search', () => {
  const search = (text: string, after?: RecordCursor) => store().searchRecords(ENTRY, text, after);

  it.each([
    ['the start of an NXP number', 'NXP-10', ['nxp-1001', 'NXP-1002']],
    ['whatever its case', 'nxp-100', ['nxp-1001', 'NXP-1002']],
    ['the start of a product name', 'coc', ['Cocoa beans']],
    ['a wildcard taken literally', '50%', ['50% cotton']],
    ['an underscore taken literally', 'A_', ['A_B']],
    ['a quote taken literally', "O'Br", ["O'Brien rice"]],
    ['nothing for a blank text', '  ', []],
    ['nothing for a middle of a name', 'beans', []],
  ])('finds %s', async (_, text, found) => {
    // '500 bales' is the decoy for '50%': an unescaped percent sign would match it as well as '50%
    // cotton'.
    await storeAll(ENTRY, [
      makeEntry({ nxp_number: 'nxp-1001', product_name: 'Rice', time: 1 }),
      makeEntry({ nxp_number: 'NXP-1002', product_name: 'Rice', time: 2 }),
      makeEntry({ nxp_number: 'X-1', product_name: 'Cocoa beans', time: 3 }),
      makeEntry({ nxp_number: 'X-2', product_name: '50% cotton', time: 4 }),
      makeEntry({ nxp_number: 'X-3', product_name: '500 bales', time: 5 }),
      makeEntry({ nxp_number: 'AXB', product_name: 'A_B', time: 6 }),
      makeEntry({ nxp_number: 'X-4', product_name: "O'Brien rice", time: 7 }),
    ]);
    const { records } = await search(text);
    // Shows each record by the expected value it carries, else by its product name, so a record
    // found by mistake adds an unexpected name and fails the comparison.
    const shown = records.map((r) =>
      found.includes(r.nxp_number) ? r.nxp_number : r.product_name,
    );
    expect(shown.sort()).toEqual([...found].sort());
  });

  it('searches among all stored records, newest first, a page at a time', async () => {
    const stored = entries(130);
    await storeAll(ENTRY, stored);
    // The numbers run from NXP-1000 to NXP-1129, so this prefix matches all 130.
    const first = await search('NXP-1');
    expect(first.records).toEqual(newestFirst(stored).slice(0, 50));
    const { records } = await rest(first.next, (after) => search('NXP-1', after));
    expect([...first.records, ...records]).toEqual(newestFirst(stored));
    expect((await search('NXP-1005')).records.map((r) => r.uuid)).toEqual(['e-0005']);
  });

  it('finds observations by NXP number, product name or CCI number', async () => {
    const observation = makeObservation({
      pia_nxp_number: 'NXP-77',
      pia_product_name: 'Sesame',
      cci_number: 'CCI-31',
    });
    await storeAll(OBSERVATION, [observation, makeObservation({ pia_nxp_number: 'NXP-88' })]);
    // Each text begins a different one of the three searched fields.
    for (const text of ['nxp-77', 'sesa', 'CCI-3']) {
      expect((await store().searchRecords(OBSERVATION, text)).records).toEqual([observation]);
    }
  });
});

describe("the backup's pages", () => {
  it('read what is left to back up oldest first, a page at a time, up to a given record', async () => {
    const stored = entries(12);
    // The backed-up record shares time 1005 with entry 5, so it lies inside the range read and
    // must be left out by its flag, not its place.
    await storeAll(ENTRY, [...stored, makeEntry({ is_backed_up: true, time: 1_005 })]);
    await refuse([stored[4]]);
    const all = await store().getRecordsToBackUp(ENTRY);
    expect(all).toHaveLength(11);

    // The ninth pending record is entry 9, as entry 4 is refused. Entry 10 has the same time,
    // 1009, so only the `uuid` part of the cursor keeps it out.
    const through = { time: all[8].time, uuid: all[8].uuid };
    const pages: string[][] = [];
    let after: RecordCursor | undefined;
    // These pages carry no `next`: the cursor is built from the last record, and an empty page
    // ends the loop.
    for (;;) {
      const page = await store().getPendingPage(ENTRY, { after, through, limit: 4 });
      if (page.length === 0) break;
      pages.push(page.map((record) => record.uuid));
      const last = page[page.length - 1];
      after = { time: last.time, uuid: last.uuid };
    }
    expect(pages.map((page) => page.length)).toEqual([4, 4, 1]);
    expect(pages.flat()).toEqual(all.slice(0, 9).map((record) => record.uuid));
    // Both reads must attach the same revision, here 0 because no state row was stored for this
    // entry.
    const [withRevision] = await store().getPendingPage(ENTRY, { limit: 1 });
    expect(withRevision).toEqual(all[0]);
  });
});

describe('the reads go through indexes', () => {
  /** The statements `read` sends, each with its arguments. */
  async function statementsOf(read: () => Promise<unknown>) {
    const sent: [string, SQLiteBindValue[]][] = [];
    const spies = (['getAllAsync', 'getFirstAsync'] as const).map((method) => {
      const original = SQLiteDatabase.prototype[method];
      return jest.spyOn(SQLiteDatabase.prototype, method).mockImplementation(function (
        this: SQLiteDatabase,
        source: string,
        ...params: SQLiteBindValue[]
      ) {
        // `params` keeps the shape of the call, so `plan` can spread it again and bind the same
        // values.
        sent.push([source, params]);
        return original.call(this, source, ...params) as never;
      });
    });
    try {
      await read();
    } finally {
      // Restored even when the read fails, and before `plan` runs, which itself uses
      // `getAllAsync`.
      for (const spy of spies) spy.mockRestore();
    }
    return sent;
  }

  const plan = (source: string, params: SQLiteBindValue[]) =>
    runStoreOperation((db) =>
      db.connection.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${source}`, ...params),
    );

  it.each([
    ['the count', () => store().countNotBackedUp()],
    ['the pending count', () => store().countPending(ENTRY)],
    ['the first cards', () => store().getFirstCards(ENTRY)],
    ['a later page', () => store().getCardsAfter(ENTRY, { time: 1_050, uuid: 'e-0050' })],
    ['a search', () => store().searchRecords(ENTRY, 'NXP-10')],
    ['an observation search', () => store().searchRecords(OBSERVATION, 'cci')],
    [
      "the backup's page",
      () => store().getPendingPage(ENTRY, { after: { time: 1_010, uuid: 'e-0010' }, limit: 100 }),
    ],
  ])('%s reads no record table whole', async (_, read) => {
    await storeAll(ENTRY, entries(200));
    await storeAll(OBSERVATION, [makeObservation()]);
    // Statements on the backup state table alone are dropped; the rule concerns the record tables.
    const statements = (await statementsOf(read)).filter(([source]) =>
      /"(PiaSubmission|MeaObservations)"/.test(source),
    );
    // Without this, a read whose statements were not captured would pass with nothing checked.
    expect(statements.length).toBeGreaterThan(0);
    for (const [source, params] of statements) {
      // The pattern skips steps such as `SCAN (subquery-1)`, which walk an inner result and not a
      // stored table.
      const steps = (await plan(source, params)).map((step) => step.detail);
      // A scan of a record table is whole unless it walks an index (a count walks the pending one).
      const whole = steps.filter((step) => /^SCAN (?!\()/.test(step) && !/INDEX/.test(step));
      // `source` stands on both sides so that a failure prints the statement at fault.
      expect({ source, whole }).toEqual({ source, whole: [] });
      expect(steps.some((step) => /INDEX/.test(step))).toBe(true);
    }
  });
});
