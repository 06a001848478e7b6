/*
 * Checks the order of statement steps that the wrapper from keepStatements sends to a connection.
 * A fake connection writes each step into a shared list, and the tests compare that list with the
 * exact sequence expected for reuse, a busy statement, a failed run, eviction and closing. Tests
 * that care only about later steps empty the list in between, while the kept statements live on in
 * the wrapper.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { KEPT_STATEMENTS, keepStatements } from './keptStatements';

type Row = Record<string, unknown>;

/**
 * A connection that answers every statement from `rows` and tells which steps it took, as the
 * web's worker would be sent them: `prepare`, `run`, `rows`, `reset`, `finalize`, and `own` for
 * a call the connection made whole itself.
 */
function countingConnection(rows: (source: string, params: unknown[]) => Row[]) {
  const steps: string[] = [];
  let failNext = false;
  const db = {
    prepareAsync: async (source: string) => {
      steps.push(`prepare ${source}`);
      // True from a run until its rows are read to the end or it is reset, the span in which a
      // real statement would hold its read open.
      let live = false;
      return {
        executeAsync: async (params: unknown[]) => {
          steps.push(`run ${source}`);
          // The run is recorded before it fails, and the flag clears itself, so exactly one run
          // fails and the next succeeds.
          if (failNext) {
            failNext = false;
            throw new Error('disk I/O error');
          }
          live = true;
          const all = rows(source, params);
          return {
            lastInsertRowId: 7,
            changes: all.length,
            getAllAsync: async () => {
              steps.push(`rows ${source}`);
              live = false;
              return all;
            },
            // Leaves `live` set, unlike getAllAsync: after the first row the statement is still
            // mid-way, and only a reset brings it to rest.
            getFirstAsync: async () => all[0] ?? null,
            resetAsync: async () => {
              steps.push(`reset ${source}`);
              live = false;
            },
          };
        },
        finalizeAsync: async () => {
          steps.push(`finalize ${source}`);
          if (live) throw new Error('finalized mid-way');
        },
      };
    },
    // Gives no rows whatever `rows` would answer; the `own` step is what shows that the call went
    // past the kept statements.
    getAllAsync: async (source: string) => {
      steps.push(`own ${source}`);
      return [];
    },
    getFirstAsync: async () => null,
    // Zeros here, against the 7 a prepared run reports, tell the two paths apart by their result.
    runAsync: async () => ({ lastInsertRowId: 0, changes: 0 }),
    closeAsync: async () => {
      steps.push('close');
    },
    execAsync: async (source: string) => {
      steps.push(`exec ${source}`);
    },
  };
  return {
    db: keepStatements(db as unknown as SQLiteDatabase),
    steps,
    failNextRun: () => {
      failNext = true;
    },
  };
}

const READ = 'SELECT * FROM "PiaSubmission" WHERE "uuid" = ?';
const WRITE = 'UPDATE "PiaSubmission" SET "is_backed_up" = 1 WHERE "uuid" = ?';

describe('a connection that keeps its statements', () => {
  it('prepares a text once and runs it again as it is; a read stopped after its first row is reset', async () => {
    const { db, steps } = countingConnection((source, params) =>
      source === READ ? [{ uuid: params[0] }, { uuid: 'second' }] : [],
    );

    expect(await db.getAllAsync(READ, ['a'])).toEqual([{ uuid: 'a' }, { uuid: 'second' }]);
    expect(await db.getAllAsync(READ, ['b'])).toEqual([{ uuid: 'b' }, { uuid: 'second' }]);
    expect(await db.getFirstAsync(READ, ['c'])).toEqual({ uuid: 'c' });
    // The 7 comes from the prepared run, and `changes` is 0 because the fake answers WRITE with no
    // rows.
    expect(await db.runAsync(WRITE, ['d'])).toEqual({ lastInsertRowId: 7, changes: 0 });
    await db.runAsync(WRITE, ['e']);
    // Run for its changes, a statement that gives rows back is reset after its first.
    await db.runAsync(`${WRITE} RETURNING "uuid"`, ['f']);

    // Three reads share one prepare. The RETURNING text differs from WRITE, so it is a statement
    // of its own, and it is the only write that needs a reset.
    expect(steps).toEqual([
      `prepare ${READ}`,
      `run ${READ}`,
      `rows ${READ}`,
      `run ${READ}`,
      `rows ${READ}`,
      `run ${READ}`,
      `reset ${READ}`,
      `prepare ${WRITE}`,
      `run ${WRITE}`,
      `run ${WRITE}`,
      `prepare ${WRITE} RETURNING "uuid"`,
      `run ${WRITE} RETURNING "uuid"`,
      `reset ${WRITE} RETURNING "uuid"`,
    ]);
  });

  it('runs a text whose statement is in use as the connection’s own, and drops one whose run failed', async () => {
    const { db, steps, failNextRun } = countingConnection(() => [{ n: 1 }]);

    // Both calls start before either answer arrives: the first marks the statement busy at once,
    // so the second finds it in use and goes to the connection.
    await Promise.all([db.getAllAsync(READ, ['a']), db.getAllAsync(READ, ['b'])]);
    expect(steps.filter((step) => step.startsWith('own') || step.startsWith('prepare'))).toEqual([
      `prepare ${READ}`,
      `own ${READ}`,
    ]);

    // Emptied in place, because the fake connection goes on writing to this same array.
    steps.length = 0;
    failNextRun();
    await expect(db.getAllAsync(READ, ['c'])).rejects.toThrow('disk I/O error');
    await db.getAllAsync(READ, ['d']);
    // Finalized, and prepared anew for the next use.
    expect(steps).toEqual([
      `run ${READ}`,
      `finalize ${READ}`,
      `prepare ${READ}`,
      `run ${READ}`,
      `rows ${READ}`,
    ]);
  });

  it(`keeps ${KEPT_STATEMENTS} texts, finalizing the one used longest ago, and forgets them at close`, async () => {
    const { db, steps } = countingConnection(() => []);
    const text = (index: number) => `SELECT ${index}`;
    // Fills the wrapper exactly: with 48 kept, the texts are `SELECT 0` to `SELECT 47`, and
    // nothing is finalized yet.
    for (let index = 0; index < KEPT_STATEMENTS; index += 1) await db.getAllAsync(text(index));
    // The first is used again before one more comes: the second is the one used longest ago.
    await db.getAllAsync(text(0));
    steps.length = 0;
    // The 49th text goes over the limit. Using `SELECT 0` again moved it to the end of the order,
    // which leaves `SELECT 1` at the front to be dropped.
    await db.getAllAsync(text(KEPT_STATEMENTS));
    // The wrapper does not wait for the finalize of a dropped statement, so pending promise work
    // gets a turn before the steps are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps.filter((step) => !step.startsWith('rows'))).toEqual([
      `prepare ${text(KEPT_STATEMENTS)}`,
      `finalize ${text(1)}`,
      `run ${text(KEPT_STATEMENTS)}`,
    ]);

    steps.length = 0;
    await db.closeAsync();
    await db.getAllAsync(text(0));
    // Closing sends no finalize steps, and the text used before it is prepared again, which shows
    // the old statement was forgotten.
    expect(steps).toEqual(['close', `prepare ${text(0)}`, `run ${text(0)}`, `rows ${text(0)}`]);
  });

  it('leaves every other call to the connection', async () => {
    const { db, steps } = countingConnection(() => []);
    await db.execAsync('BEGIN');
    // Two loose parameters are not one list, so even a text that could be kept runs as the
    // connection's own call.
    await db.getAllAsync(READ, 'a', 'b');
    expect(steps).toEqual(['exec BEGIN', `own ${READ}`]);
  });
});
