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

import { SQLITE_MIGRATIONS, openSqliteStorage } from './sqliteStorage';
import { startTestServer } from './testServer';
import { digest } from './tokens';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-sqlite-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the SQLite data file', () => {
  it('and its -wal and -shm files are created readable by their owner only, whatever the umask', async () => {
    const file = path.join(dir, 'private', 'service.db');
    const umask = process.umask(0o022);
    try {
      const storage = await openSqliteStorage(file);
      await storage.run('INSERT INTO exporters (id, name) VALUES (?, ?)', [1, 'A']);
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
    // A file as the service made it before: the tables of migration 1, user_version 0.
    const file = path.join(dir, 'unversioned.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(SQLITE_MIGRATIONS[0]);
    const now = Date.now();
    old
      .prepare(
        `INSERT INTO accounts (email, mobile, mobile_key, full_name, type, password_hash, created_at)
         VALUES ('old.agent@example.org', NULL, NULL, 'Old Agent', 'pia', 'x', ?)`,
      )
      .run(now);
    old.prepare('INSERT INTO bearer_tokens VALUES (?, 1, ?)').run(digest('t'.repeat(43)), now);
    old
      .prepare('INSERT INTO pia_entries VALUES (?, 1, ?, ?, ?)')
      .run('e-1', '{"uuid":"e-1"}', now, now);
    old.prepare("INSERT INTO reset_requests VALUES ('old.agent@example.org', ?)").run(now);
    assert.equal(old.pragma('user_version', { simple: true }), 0);
    old.close();

    const storage = await openSqliteStorage(file);
    const [{ user_version: version }] = await storage.all<{ user_version: number }>(
      'PRAGMA user_version',
    );
    assert.equal(version, SQLITE_MIGRATIONS.length);
    assert.deepEqual(await storage.all('SELECT uuid, record FROM pia_entries'), [
      { uuid: 'e-1', record: '{"uuid":"e-1"}' },
    ]);
    assert.deepEqual(await storage.all('SELECT last_used_at FROM bearer_tokens'), [
      { last_used_at: now },
    ]);
    await storage.close();

    // The service starts on it, and the session of before still works.
    const t = await startTestServer({ dataFile: file });
    try {
      const reply = await t.call('account/exporters', { token: 't'.repeat(43) });
      assert.equal(reply.status, 200);
    } finally {
      await t.close();
    }
  });

  it('refuses a file of a newer schema than it knows', async () => {
    const file = path.join(dir, 'newer.db');
    const newer = new Database(file);
    newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    newer.close();
    await assert.rejects(openSqliteStorage(file), /schema version/);
  });
});
