/**
 * An administrator's commands beside `add-account`, run as `npm run server -- <command>` (or
 * `talveron-server <command>` where the service is installed):
 *
 *   list-accounts            every account: type, e-mail, created, last active, disabled
 *   disable-account EMAIL    ends every session of the account at once and refuses its sign-ins
 *   enable-account EMAIL     lets it sign in again
 *   set-password EMAIL       a new password read from standard input; ends its sessions
 *   backup-db FILE           an online copy of the SQLite data file into a new file (mode 0600)
 *
 * They work on the database the settings name, beside running service processes: a session ended
 * here stops working on every process at its next request.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Accounts, type AccountRow } from './accounts';
import { AuditTrail } from './audit';
import { MAX_TEXT_LENGTH, textProblem } from './bounds';
import { canonicalEmail } from './canonicalEmail';
import { badRequest } from './envelope';
import { checkNewPassword, hashPassword } from './passwords';
import { type Settings } from './settings';
import { openStorage, type Storage } from './storage';

export const ADMIN_COMMANDS = [
  'list-accounts',
  'disable-account',
  'enable-account',
  'set-password',
  'backup-db',
] as const;

export type AdminCommand = (typeof ADMIN_COMMANDS)[number];

export const isAdminCommand = (name: string): name is AdminCommand =>
  (ADMIN_COMMANDS as readonly string[]).includes(name);

type StorageSettings = Pick<Settings, 'databaseUrl' | 'dataFile'>;

/** What a command needs from outside: its arguments and, for a password, standard input. */
export interface CommandInput {
  args: readonly string[];
  /** The first line of standard input; undefined when it ends first. */
  readPassword?: () => Promise<string | undefined>;
  now?: () => number;
}

async function withStorage<T>(
  settings: StorageSettings,
  work: (storage: Storage) => Promise<T>,
): Promise<T> {
  const storage = await openStorage(settings);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

function oneEmail(command: string, args: readonly string[]): string {
  if (args.length !== 1 || args[0].startsWith('-')) {
    throw new Error(`Usage: npm run server -- ${command} EMAIL`);
  }
  return args[0];
}

async function accountOf(storage: Storage, email: string, now: () => number): Promise<AccountRow> {
  const account = await new Accounts(storage, now).byEmail(email);
  if (account === undefined) throw new Error(`No account has the e-mail address ${email}`);
  return account;
}

const when = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '-' : new Date(Number(ms)).toISOString().slice(0, 16) + 'Z';

interface ListedRow {
  type: string;
  email: string | null;
  mobile: string | null;
  created_at: number;
  last_active_at: number | null;
  disabled_at: number | null;
}

/** The account list as a table, one account a line, oldest first. */
export function accountTable(rows: readonly ListedRow[]): string {
  const lines = [['TYPE', 'E-MAIL', 'CREATED', 'LAST ACTIVE', 'DISABLED']];
  for (const row of rows) {
    lines.push([
      row.type,
      row.email ?? `(mobile ${row.mobile ?? '-'})`,
      when(row.created_at),
      when(row.last_active_at),
      row.disabled_at === null ? 'no' : `yes, ${when(row.disabled_at)}`,
    ]);
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines
    .map((line) =>
      line
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function setDisabled(
  storage: Storage,
  email: string,
  disabled: boolean,
  now: () => number,
): Promise<string> {
  const account = await accountOf(storage, email, now);
  const shown = account.email ?? email;
  if ((account.disabled_at !== null) === disabled) {
    return `The account ${shown} is already ${disabled ? 'disabled' : 'enabled'}.`;
  }
  await storage.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET disabled_at = ? WHERE id = ?', [
      disabled ? now() : null,
      account.id,
    ]);
    if (disabled) await tx.run('DELETE FROM bearer_tokens WHERE account_id = ?', [account.id]);
    await new AuditTrail(storage, now).record(
      {
        actor: 'command line',
        action: disabled ? 'account.disable' : 'account.enable',
        subject: shown,
      },
      tx,
    );
  });
  return disabled
    ? `The account ${shown} is disabled: its sessions have ended and it cannot sign in.`
    : `The account ${shown} is enabled: it can sign in again.`;
}

/** SQLite's online backup: a consistent copy while the service keeps writing. */
async function backupSqlite(dataFile: string, target: string): Promise<string> {
  if (!fs.existsSync(dataFile)) throw new Error(`There is no data file at ${dataFile}`);
  const file = path.resolve(target);
  if (file === path.resolve(dataFile)) throw new Error('Choose a file other than the data file');
  // Made empty, owner-only and new before any page is copied into it; an existing file is kept.
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${file} already exists; choose a new file`);
    }
    throw error;
  }
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  } finally {
    db.close();
  }
  fs.chmodSync(file, 0o600);
  return `Backed up ${dataFile} to ${file}.`;
}

/** Runs one command and gives what it prints; throws with a message on a refusal. */
export async function runAdminCommand(
  command: AdminCommand,
  settings: StorageSettings,
  input: CommandInput,
): Promise<string> {
  const now = input.now ?? (() => Date.now());
  switch (command) {
    case 'list-accounts': {
      if (input.args.length > 0) throw new Error('Usage: npm run server -- list-accounts');
      return withStorage(settings, async (storage) => {
        const rows = await storage.all<ListedRow>(
          `SELECT type, email, mobile, created_at, last_active_at, disabled_at
           FROM accounts ORDER BY id`,
        );
        return rows.length === 0
          ? 'No accounts yet. Make one with: npm run server -- add-account'
          : accountTable(rows);
      });
    }
    case 'disable-account':
    case 'enable-account': {
      const email = oneEmail(command, input.args);
      return withStorage(settings, (storage) =>
        setDisabled(storage, email, command === 'disable-account', now),
      );
    }
    case 'set-password': {
      const email = oneEmail(command, input.args);
      if (canonicalEmail(email) === '')
        throw new Error(`Usage: npm run server -- ${command} EMAIL`);
      return withStorage(settings, async (storage) => {
        const account = await accountOf(storage, email, now);
        const password = await input.readPassword?.();
        if (password === undefined) throw new Error('No password was given on standard input');
        const problem = textProblem(password, MAX_TEXT_LENGTH, 'The password');
        if (problem !== undefined) throw badRequest(problem);
        checkNewPassword(password);
        // Ends every session of the account too.
        await new Accounts(storage, now).setPassword(account.id, await hashPassword(password));
        return `The password of ${account.email ?? email} is changed; its sessions have ended.`;
      });
    }
    case 'backup-db': {
      if (input.args.length !== 1) throw new Error('Usage: npm run server -- backup-db FILE');
      if (settings.databaseUrl !== undefined) {
        throw new Error(
          'The data is kept in PostgreSQL: back it up with pg_dump (for example ' +
            '"pg_dump --format=custom --file=talveron.dump DBNAME").',
        );
      }
      return backupSqlite(settings.dataFile, input.args[0]);
    }
  }
}
