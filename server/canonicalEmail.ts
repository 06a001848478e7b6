/**
 * One form of each e-mail address, computed here and stored beside the address as typed
 * (`accounts.email_key`), so both engines compare addresses the same way whatever their collation:
 * trimmed, Unicode NFC (a precomposed "é" and "e" + combining accent are one letter), then lower
 * case by Unicode's own table ("ÉLODIE" is "élodie").
 *
 * Accounts kept before the key existed get it from a migration on each engine; when two of them
 * fold to one key, the migration stops and names them, as only an administrator can tell which
 * of the two accounts is the agent's.
 */
import type Database from 'better-sqlite3';
import { type ClientBase } from 'pg';

export function canonicalEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export interface EmailRow {
  id: number;
  email: string;
}

export class FoldedTogether extends Error {
  constructor(readonly groups: readonly (readonly EmailRow[])[]) {
    super(
      'These accounts have the same e-mail address once case and accents are folded, so they ' +
        'cannot be told apart at sign-in: ' +
        groups
          .map((rows) => rows.map((row) => `account ${row.id} "${row.email}"`).join(' and '))
          .join('; ') +
        '. Give all but one of each another address in the database (accounts.email, by id), or ' +
        'remove them, then start the service again',
    );
    this.name = 'FoldedTogether';
  }
}

/** Each row's key; throws `FoldedTogether` naming every set of rows that share one. */
export function foldEmails(rows: readonly EmailRow[]): Map<number, string> {
  const byKey = new Map<string, EmailRow[]>();
  for (const row of rows) {
    const key = canonicalEmail(row.email);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const together = [...byKey.values()].filter((group) => group.length > 1);
  if (together.length > 0) throw new FoldedTogether(together);
  const keys = new Map<number, string>();
  for (const [key, group] of byKey) keys.set(group[0].id, key);
  return keys;
}

const WITH_EMAIL =
  "SELECT id, email FROM accounts WHERE trim(coalesce(email, '')) <> '' ORDER BY id";

/** The SQLite migration: adds `email_key`, fills it, and makes it the unique one. */
export function addEmailKeySqlite(db: Database.Database): void {
  db.exec('ALTER TABLE accounts ADD COLUMN email_key TEXT');
  const rows = db.prepare(WITH_EMAIL).all() as EmailRow[];
  const set = db.prepare('UPDATE accounts SET email_key = ? WHERE id = ?');
  for (const [id, key] of foldEmails(rows)) set.run(key, id);
  db.exec(`
CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);
DROP INDEX IF EXISTS accounts_email_lower;`);
}

/** The PostgreSQL migration: the same, inside the migration's transaction. */
export async function addEmailKeyPostgres(client: ClientBase): Promise<void> {
  await client.query('ALTER TABLE accounts ADD COLUMN email_key TEXT');
  const { rows } = await client.query<EmailRow>(WITH_EMAIL);
  for (const [id, key] of foldEmails(rows)) {
    await client.query('UPDATE accounts SET email_key = $1 WHERE id = $2', [key, id]);
  }
  await client.query(`
CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);
DROP INDEX IF EXISTS accounts_email_unique;`);
}
