/**
 * For the service's tests: the engine they run against. With TALVERON_TEST_DATABASE_URL set (a
 * PostgreSQL URL with the right to create databases), each test storage is a new database on that
 * server, dropped again at the end; without it, a new SQLite file in a temporary folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { openStorage, type Storage, type StorageSettings } from './storage';

export const TEST_DATABASE_URL = process.env.TALVERON_TEST_DATABASE_URL?.trim() || undefined;
export const TEST_ENGINE = TEST_DATABASE_URL === undefined ? 'sqlite' : 'postgres';

export interface TestDatabase {
  /** Where a service (or several) keeps its data: pass to startServer or openStorage. */
  settings: StorageSettings;
  /** Drops the database, or deletes the folder of the SQLite file. */
  drop(): Promise<void>;
}

async function admin<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the engine under test. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-data-'));
  const dataFile = path.join(dir, 'service.db');
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (TEST_DATABASE_URL === undefined) {
    return { settings: { dataFile }, drop: async () => removeDir() };
  }
  const name = `talveron_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.toString(), dataFile },
    async drop() {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      removeDir();
    },
  };
}

/** An open storage on a new test database; `close` closes and drops it. */
export async function openTestStorage(): Promise<{ storage: Storage; close(): Promise<void> }> {
  const database = await createTestDatabase();
  const storage = await openStorage(database.settings);
  return {
    storage,
    async close() {
      await storage.close();
      await database.drop();
    },
  };
}
