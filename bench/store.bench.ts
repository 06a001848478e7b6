/**
 * The local database's costs, each held against a floor measured in the same run on the same
 * driver (the Node SQLite driver, SQLCipher-format encryption, the app's raw key):
 *
 * - one store operation (queue, key read, open, key, cipher check, probe, one read by primary
 *   key, close) against that read on a connection opened and keyed once;
 * - the 50 newest of 10,000 entries read in one store operation (the recent list's read) against
 *   its indexed query on that connection;
 * - `markBackedUpIfUnchanged` of 1,000 entries in one store operation, as a backup marks what
 *   the service accepted, against the same mark in one transaction on that connection;
 * - with 20,000 entries pending, two times with bars of their own: sign-out's count of what is
 *   not backed up, and a list's first 20 cards once the account has been read at start-up; each
 *   beside the same answer got as the store got it before (every pending record read to count
 *   it; the 50 newest and the refused records read apart; a connection opened and closed for
 *   each store operation).
 *
 * Every sample times a run of many calls; the figures are medians over the repetitions, measured
 * and floor samples taking turns so drift in the machine touches both alike. Each pair is also
 * checked to do the same work, else the figures would mean nothing.
 */
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { makeAccount, makeEntry } from '../test/fixtures';
import { closeStore, runStoreOperation } from '../app/models/Database';
import { DATABASE_NAME } from '../app/models/databaseFiles';
import { readDatabaseKey } from '../app/models/databaseKey';
import { markBackedUpIfUnchanged, readBackupSummary } from '../app/models/backupState';
import { Entry, MeaObservations, type EntryRecord } from '../app/models/schemas';
import { AccountService } from '../app/services/AccountService';
import { LocalDataService } from '../app/services/LocalDataService';
import type { Figure, Report, TimedFigure } from './report';

const ENTRIES = 10_000;
const MARKED = 1_000;
/** Entries pending for the count and the first cards. */
const PENDING = 20_000;

const TABLE = '"PiaSubmission"';
/** What `objects()` sends for a read by primary key with `limit: 1`. */
const READ_BY_KEY = `SELECT * FROM ${TABLE} WHERE "uuid" = ? LIMIT ?`;
const NEWEST_50 = `SELECT * FROM ${TABLE} WHERE "time" > ? ORDER BY "time" DESC LIMIT 50`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The median of `repetitions` samples, each the milliseconds per call that `sample` gives. */
async function sampled(repetitions: number, sample: () => Promise<number>) {
  const samples: number[] = [];
  for (let repetition = 0; repetition < repetitions; repetition += 1) samples.push(await sample());
  return { ms: median(samples), repetitions };
}

/** Milliseconds per call of `count` calls of `call`, made one after another. */
async function timePerCall(count: number, call: (index: number) => Promise<unknown>) {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) await call(index);
  return (performance.now() - start) / count;
}

interface Pair {
  repetitions: number;
  /** Untimed work before each sample, such as putting data back as it was. */
  before?: () => Promise<void>;
  measured: () => Promise<number>;
  floor: () => Promise<number>;
}

async function medians({ repetitions, before, measured, floor }: Pair) {
  const measuredMs: number[] = [];
  const floorMs: number[] = [];
  for (let repetition = 0; repetition < repetitions; repetition += 1) {
    await before?.();
    floorMs.push(await floor());
    await before?.();
    measuredMs.push(await measured());
  }
  return { measuredMs: median(measuredMs), floorMs: median(floorMs), repetitions };
}

function entries(count = ENTRIES, from = 0): EntryRecord[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, offset) => from + offset).map((index) =>
    makeEntry({
      uuid: `entry-${String(index).padStart(5, '0')}`,
      nxp_number: `NXP-${index}`,
      time: start + index * 60_000,
    }),
  );
}

/** A connection opened and keyed once, set up as the store sets up each of its own. */
async function openFloorConnection(): Promise<SQLiteDatabase> {
  const key = await readDatabaseKey();
  if (key === null) throw new Error('The store made no database key');
  const db = await openDatabaseAsync(
    DATABASE_NAME,
    { useNewConnection: true },
    defaultDatabaseDirectory,
  );
  await db.execAsync(`PRAGMA key = "x'${key}'"`);
  await db.getFirstAsync('SELECT count(*) AS n FROM sqlite_master');
  await db.execAsync('PRAGMA secure_delete = ON');
  return db;
}

function writeReport(report: Report): void {
  const file = process.env.BENCH_REPORT_FILE;
  if (file) fs.writeFileSync(file, JSON.stringify(report));
  else process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
}

it('measures the local database against its floors', async () => {
  const service = new LocalDataService();
  const stored = entries();
  await runStoreOperation((db) =>
    db.write(async (tx) => {
      for (const entry of stored) await tx.create(Entry.schemaName, entry);
    }),
  );
  // Spread the reads over the whole table, the same keys on both sides.
  const keyAt = (index: number) => stored[(index * 7919) % ENTRIES].uuid;

  const floor = await openFloorConnection();
  try {
    const readOne = (uuid: string) =>
      runStoreOperation((db) =>
        db.objects(Entry.schemaName, {
          where: { field: 'uuid', op: '=', value: uuid },
          limit: 1,
        }),
      );
    const [fromStore] = await readOne(keyAt(3));
    const [fromFloor] = await floor.getAllAsync<Record<string, unknown>>(READ_BY_KEY, [
      keyAt(3),
      1,
    ]);
    expect(fromStore).toEqual(stored[(3 * 7919) % ENTRIES]);
    expect(fromFloor.uuid).toBe(fromStore.uuid);
    await timePerCall(200, (index) => readOne(keyAt(index)));
    await timePerCall(2000, (index) => floor.getAllAsync(READ_BY_KEY, [keyAt(index), 1]));
    const operation = await medians({
      repetitions: 9,
      measured: () => timePerCall(300, (index) => readOne(keyAt(index))),
      floor: () => timePerCall(3000, (index) => floor.getAllAsync(READ_BY_KEY, [keyAt(index), 1])),
    });

    /** The recent list's read, as `getRecentlySavedObservations` makes it for its type. */
    const readNewest = () =>
      runStoreOperation((db) =>
        db.objects(Entry.schemaName, {
          where: { field: 'time', op: '>', value: 0 },
          sortBy: { field: 'time', descending: true },
          limit: 50,
        }),
      );
    /** The refused records as the lists read them before their one-statement first page. */
    const readRefused = () =>
      runStoreOperation(async (db) => {
        const { refusals } = await readBackupSummary(db.connection, Entry.schemaName);
        const refused: EntryRecord[] = [];
        for (const { uuid } of [...refusals].reverse()) {
          const [record] = await db.objects(Entry.schemaName, {
            where: { field: 'uuid', op: '=', value: uuid },
            limit: 1,
          });
          if (record) refused.push(record);
        }
        return refused;
      });
    const newest = await readNewest();
    const newestFloor = await floor.getAllAsync<{ uuid: string }>(NEWEST_50, [0]);
    const expected = stored.slice(-50).reverse();
    expect(newest).toEqual(expected);
    expect(newestFloor.map((row) => row.uuid)).toEqual(expected.map((entry) => entry.uuid));
    await timePerCall(50, readNewest);
    await timePerCall(200, () => floor.getAllAsync(NEWEST_50, [0]));
    const newest50 = await medians({
      repetitions: 9,
      measured: () => timePerCall(100, readNewest),
      floor: () => timePerCall(500, () => floor.getAllAsync(NEWEST_50, [0])),
    });

    // Every tenth entry, with its revision, as a backup reads and sends them.
    const toMark = (await service.getRecordsToBackUp(Entry.schemaName)).filter(
      (_, index) => index % 10 === 0,
    );
    expect(toMark).toHaveLength(MARKED);
    const markOnFloor = () =>
      floor.withTransactionAsync(async () => {
        await markBackedUpIfUnchanged(floor, Entry.schemaName, toMark, Date.now());
      });
    const countMarked = async () =>
      (await floor.getFirstAsync<{ n: number }>(
        `SELECT count(*) AS n FROM ${TABLE} WHERE "is_backed_up" = 1`,
      ))!.n;
    const unmark = async () => {
      await floor.runAsync(`UPDATE ${TABLE} SET "is_backed_up" = 0`);
    };
    await unmark();
    expect(await service.markBackedUpIfUnchanged(Entry.schemaName, toMark)).toHaveLength(MARKED);
    expect(await countMarked()).toBe(MARKED);
    await unmark();
    await markOnFloor();
    expect(await countMarked()).toBe(MARKED);
    const mark1000 = await medians({
      repetitions: 5,
      before: unmark,
      measured: () =>
        timePerCall(1, () => service.markBackedUpIfUnchanged(Entry.schemaName, toMark)),
      floor: () => timePerCall(1, markOnFloor),
    });

    // Twice the entries, all pending, two of the oldest refused.
    const more = entries(PENDING - ENTRIES, ENTRIES);
    await runStoreOperation((db) =>
      db.write(async (tx) => {
        for (const entry of more) await tx.create(Entry.schemaName, entry);
      }),
    );
    await unmark();
    const oldest = (await service.getPendingPage(Entry.schemaName, { limit: 2 })).slice();
    for (const record of oldest) {
      await service.markRefused(Entry.schemaName, record, 'nxp_number is not known');
    }
    await AccountService.getInstance().saveAccount(makeAccount());

    /** As the store counted before: every pending record read, one connection per operation. */
    const readPending = async (
      name: typeof Entry.schemaName | typeof MeaObservations.schemaName,
    ) => {
      const read = await runStoreOperation((db) =>
        db.objects(name, { where: { field: 'is_backed_up', op: '=', value: false } }),
      );
      await closeStore();
      return read.length;
    };
    const countAsBefore = async () =>
      (await readPending(Entry.schemaName)) + (await readPending(MeaObservations.schemaName));
    expect(await service.countNotBackedUp()).toBe(PENDING);
    await closeStore();
    expect(await countAsBefore()).toBe(PENDING);
    const count = await sampled(9, () => timePerCall(20, () => service.countNotBackedUp()));
    await closeStore();
    const countBefore = await sampled(5, () => timePerCall(2, countAsBefore));

    /** Start-up: the account read opens the store; what a list shows first is timed after it. */
    const readAccount = async () => {
      await closeStore();
      AccountService.loggedInAccount = undefined;
      await AccountService.getInstance().getLoggedInAccount();
    };
    const firstCardsAsBefore = async () => {
      const recent = await readNewest();
      await closeStore();
      const refused = await readRefused();
      await closeStore();
      return [...refused, ...recent.filter((r) => !oldest.some((o) => o.uuid === r.uuid))];
    };
    await readAccount();
    const first = await service.getFirstCards(Entry.schemaName);
    expect(first.records.map((r) => r.uuid)).toEqual([
      ...oldest.map((r) => r.uuid).reverse(),
      ...[...stored, ...more]
        .slice(-18)
        .reverse()
        .map((r) => r.uuid),
    ]);
    await readAccount();
    await closeStore();
    expect((await firstCardsAsBefore()).slice(0, 20).map((r) => r.uuid)).toEqual(
      first.records.map((r) => r.uuid),
    );
    const firstCards = await sampled(9, async () => {
      await readAccount();
      return timePerCall(1, () => service.getFirstCards(Entry.schemaName));
    });
    const firstCardsBefore = await sampled(9, async () => {
      await readAccount();
      await closeStore();
      return timePerCall(1, firstCardsAsBefore);
    });

    const timed: TimedFigure[] = [
      {
        key: `count_ms_${PENDING}`,
        measured: `LocalDataService.countNotBackedUp() (sign-out's question) with ${PENDING.toLocaleString('en')} entries pending`,
        barMs: 20,
        ...count,
      },
      {
        key: `first_cards_ms_${PENDING}`,
        measured: `LocalDataService.getFirstCards() (20 cards, refused first) after the account read at start-up, ${PENDING.toLocaleString('en')} entries pending`,
        barMs: 150,
        ...firstCards,
      },
      {
        key: `count_before_ms_${PENDING}`,
        measured: `the same count as the store made it before: every pending entry and observation read, a connection opened and closed for each`,
        ...countBefore,
      },
      {
        key: `first_cards_before_ms_${PENDING}`,
        measured: `the same cards as the lists read them before: the 50 newest, then the refused records, a connection opened and closed for each`,
        ...firstCardsBefore,
      },
    ];

    const figures: Figure[] = [
      {
        key: 'op_overhead_ratio',
        measured:
          "runStoreOperation: its turn in the queue and one read by primary key on the store's connection",
        floor: 'the same read by primary key on a connection of its own kept open',
        per: 'operation',
        bar: 8,
        ...operation,
      },
      {
        key: 'newest50_ratio',
        measured: `the 50 newest entries read in one store operation, ${ENTRIES.toLocaleString('en')} entries stored`,
        floor: `${NEWEST_50} on a connection kept open`,
        per: 'call',
        bar: 4,
        ...newest50,
      },
      {
        key: 'mark1000_ratio',
        measured: `LocalDataService.markBackedUpIfUnchanged of ${MARKED.toLocaleString('en')} entries, one store operation, as a backup marks what was accepted`,
        floor: `the same mark (backupState.markBackedUpIfUnchanged) of ${MARKED.toLocaleString('en')} entries in one transaction on a connection kept open`,
        per: `${MARKED} records`,
        bar: 2,
        ...mark1000,
      },
    ];
    writeReport({
      title: `bench/store: Node SQLite driver, SQLCipher-format encryption, raw key; medians per ${'`per`'}`,
      notes: [
        "The floor connection is keyed with the store's own key and has secure_delete on, as every store connection has.",
      ],
      figures,
      timed,
    });
  } finally {
    await floor.closeAsync();
  }
});
