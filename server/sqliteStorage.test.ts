/**
 * The SQLite engine's file: private, synced on every commit, and migrated from a file made before
 * schema versions were kept without losing what it holds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { Accounts } from './accounts';
import { readPendingPage } from './pendingPages';
import { SQLITE_MIGRATIONS, openSqliteStorage } from './sqliteStorage';
import { startTestServer } from './testServer';

/**
 * One folder serves every test here, so each test uses a file name of its own; it is removed once
 * they have all run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-sqlite-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The bearer token whose digest the fixture's session holds. */
const OLD_TOKEN = 'v1twXXYtU2m2pdUtwOAqjKM8MnTX_-HZ2y5KZ71W2GY';

/**
 * The mask drops the file type bits and keeps the permissions, so the octal text of an owner-only
 * file is '600'.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the SQLite data file', () => {
  it('and its -wal and -shm files are created readable by their owner only, whatever the umask', async () => {
    const file = path.join(dir, 'private', 'service.db');
    // The umask belongs to the whole process, so the old value that this call returns is put back
    // in the finally block.
    const umask = process.umask(0o022);
    try {
      const storage = await openSqliteStorage(file);
      // A write in WAL mode needs both companion files. Their modes are read before the close,
      // because SQLite removes them when the last connection closes.
      await storage.run('INSERT INTO exporters (id, name) VALUES (?, ?)', [1, 'A']);
      assert.equal(modeOf(path.dirname(file)).toString(8), '700', 'the folder it made');
      for (const suffix of ['', '-wal', '-shm']) {
        assert.equal(modeOf(file + suffix).toString(8), '600', `service.db${suffix}`);
      }
      await storage.close();
    } finally {
      process.umask(umask);
    }
  });

  it('narrows a file that was readable by others', async () => {
    const file = path.join(dir, 'open.db');
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, while chmod sets exactly 0644, so the
    // file surely starts out readable by others.
    fs.chmodSync(file, 0o644);
    const storage = await openSqliteStorage(file);
    assert.equal(modeOf(file).toString(8), '600');
    await storage.close();
  });

  it('syncs every commit (synchronous = FULL) in WAL mode', async () => {
    const file = path.join(dir, 'sync.db');
    await (await openSqliteStorage(file)).close();
    // The setting is per connection: the storage sets it on its own; this checks the one it opens.
    const storage = await openSqliteStorage(file);
    const [{ synchronous }] = await storage.all<{ synchronous: number }>('PRAGMA synchronous');
    const [{ journal_mode: journal }] = await storage.all<{ journal_mode: string }>(
      'PRAGMA journal_mode',
    );
    assert.equal(synchronous, 2, 'FULL');
    assert.equal(journal, 'wal');
    await storage.close();
  });

  it('made before schema versions keeps its accounts, sessions and records when opened', async () => {
    // fixtures/service-unversioned.db was written by the service before it kept schema versions:
    // two accounts, a session of the entry agent (token below), two entries, an observation of
    // the second, a reset request, all on 2023-11-14.
    const file = path.join(dir, 'unversioned.db');
    // Opening migrates the file in place, so the test works on a copy and the fixture stays at
    // version 0.
    fs.copyFileSync(path.join(__dirname, 'fixtures', 'service-unversioned.db'), file);
    const before = new Database(file, { readonly: true });
    assert.equal(before.pragma('user_version', { simple: true }), 0);
    before.close();

    const storage = await openSqliteStorage(file);
    const [{ user_version: version }] = await storage.all<{ user_version: number }>(
      'PRAGMA user_version',
    );
    // Each migration stores its own position counted from 1, so a file that went through all of
    // them ends at the list's length.
    assert.equal(version, SQLITE_MIGRATIONS.length);
    assert.deepEqual(await storage.all('SELECT uuid, pia_submission_uuid FROM mea_observations'), [
      { uuid: 'old-observation-1', pia_submission_uuid: 'old-entry-2' },
    ]);
    const agent = await new Accounts(storage, Date.now).byContact('old.agent@EXAMPLE.org');
    assert.equal(agent?.full_name, 'Old Agent');
    // Comparing ids shows that the phone number leads to the same account; the name check above
    // has already ruled out two undefined results.
    assert.equal(
      (await new Accounts(storage, Date.now).byContact('+2348010000099'))?.id,
      agent?.id,
    );
    await storage.close();

    // The service starts on it; the session of before works while the idle time allows it.
    const t = await startTestServer({ dataFile: file, sessionIdleDays: 100 * 365 });
    try {
      // Migration 2 set the session's last use to its creation time in 2023, hence the idle limit
      // of 36,500 days for this server.
      const reply = await t.call<{ uuid: string }[]>('account/exporters', { token: OLD_TOKEN });
      assert.equal(reply.status, 200);
      const mea = await t.signIn('mea');
      const pending = await t.call<{ uuid: string; product_name: string }[]>(
        'mea/pia_submissions',
        { token: mea },
      );
      // old-observation-1 is about old-entry-2, so migration 5 marked that entry inspected and
      // only old-entry-1 is still waiting.
      assert.deepEqual(
        pending.body.data?.map((item) => [item.uuid, item.product_name]),
        [['old-entry-1', 'Cocoa']],
      );
    } finally {
      await t.close();
    }
  });

  it('refuses a file of a newer schema than it knows', async () => {
    const file = path.join(dir, 'newer.db');
    const newer = new Database(file);
    // One past the last known version is the smallest number that migrate turns down.
    newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    newer.close();
    await assert.rejects(openSqliteStorage(file), /schema version/);
  });
});

describe('a data file from before the index of waiting entries', () => {
  it('keeps its records and lists only the entries no observation is about', async () => {
    const file = path.join(dir, 'before-waiting.db');
    const db = new Database(file);
    // The position found equals the number of migrations before it: at index 4, slice(0, 4) runs
    // versions 1 to 4 and the file is then stamped 4.
    const version = SQLITE_MIGRATIONS.findIndex(
      (migration) => typeof migration === 'string' && migration.includes('pia_entries_waiting'),
    );
    for (const migration of SQLITE_MIGRATIONS.slice(0, version)) {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    // Without the stamp the file would read 0, and opening it would run migration 2 again and fail
    // on adding a column that exists.
    db.pragma(`user_version = ${version}`);
    db.prepare(
      `INSERT INTO accounts (id, full_name, type, password_hash, created_at)
       VALUES (1, 'Ada', 'pia', 'x', 0)`,
    ).run();
    const entry = db.prepare(
      `INSERT INTO pia_entries (uuid, account_id, record, received_at, updated_at)
       VALUES (?, 1, ?, ?, ?)`,
    );
    // The index doubles as the time received, which fixes the order: e1 at 0 with N-0, e2 at 1
    // with N-1, e3 at 2 with N-2.
    for (const [index, uuid] of ['e1', 'e2', 'e3'].entries()) {
      entry.run(uuid, JSON.stringify({ uuid, nxp_number: `N-${index}` }), index, index);
    }
    // The observation names e2, so the migration's UPDATE has one entry to flag and two to leave
    // at the default of 0.
    db.prepare(
      `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, received_at,
         updated_at)
       VALUES ('o1', 'e2', 1, '{"uuid":"o1"}', 5, 5)`,
    ).run();
    db.close();

    const storage = await openSqliteStorage(file);
    try {
      const page = await storage.transaction((tx) => readPendingPage(tx, undefined));
      const listed = page.items.map((item) => JSON.parse(item) as Record<string, unknown>);
      assert.deepEqual(
        listed.map(({ uuid, nxp_number }) => [uuid, nxp_number]),
        [
          ['e1', 'N-0'],
          ['e3', 'N-2'],
        ],
      );
      assert.equal(page.total, 2);
      // The plan is asked for without running the count. SQLite can use the partial index because
      // the query repeats its condition, inspected = 0, and the detail text names the index
      // chosen.
      const plan = await storage.all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT count(*) FROM pia_entries WHERE inspected = 0',
      );
      assert.ok(
        plan.some(({ detail }) => detail.includes('pia_entries_waiting')),
        'read by index',
      );
    } finally {
      await storage.close();
    }
  });
});
