/**
 * What the phone keeps about automatic backup: the agent's choice of when it may send, and when a
 * backup of each kind last succeeded. Both are device values in the kept-value table; the choice
 * survives sign-out (its name starts with `setting.`), the last success does not.
 */
import { runStoreOperation } from '../../models/Database';
import { deleteKeptValue, readKeptValue, writeKeptValue } from '../../models/keptValues';
import type { BackupKind } from './BackupEngine';

/** "On any connection", "On Wi-Fi only", "Off". */
export type AutoBackupSetting = 'any' | 'wifi' | 'off';

export const AUTO_BACKUP_SETTING = 'setting.autoBackup';
export const LAST_SUCCEEDED = 'backup.lastSucceeded';

export const DEFAULT_AUTO_BACKUP: AutoBackupSetting = 'any';

export const AUTO_BACKUP_LABELS: Record<AutoBackupSetting, string> = {
  any: 'On any connection',
  wifi: 'On Wi-Fi only',
  off: 'Off',
};

const isSetting = (value: unknown): value is AutoBackupSetting =>
  value === 'any' || value === 'wifi' || value === 'off';

/** When each kind's backup last ended with nothing left to send, in milliseconds since the epoch. */
export type LastSucceeded = Partial<Record<BackupKind, number>>;

export async function readAutoBackupSetting(): Promise<AutoBackupSetting> {
  const kept = await runStoreOperation((db) =>
    readKeptValue<unknown>(db.connection, AUTO_BACKUP_SETTING),
  );
  return kept && isSetting(kept.value) ? kept.value : DEFAULT_AUTO_BACKUP;
}

export function writeAutoBackupSetting(value: AutoBackupSetting, now = Date.now()): Promise<void> {
  return runStoreOperation((db) =>
    db.write((tx) => writeKeptValue(tx.connection, AUTO_BACKUP_SETTING, value, now)),
  );
}

function lastSucceededOf(value: unknown): LastSucceeded {
  if (typeof value !== 'object' || value === null) return {};
  const found: LastSucceeded = {};
  for (const kind of ['entries', 'observations'] as const) {
    const at = (value as Record<string, unknown>)[kind];
    if (typeof at === 'number' && Number.isFinite(at)) found[kind] = at;
  }
  return found;
}

export async function readLastSucceeded(kind: BackupKind): Promise<number | undefined> {
  const kept = await runStoreOperation((db) =>
    readKeptValue<unknown>(db.connection, LAST_SUCCEEDED),
  );
  return kept ? lastSucceededOf(kept.value)[kind] : undefined;
}

/** Notes that a backup of `kind` succeeded at `at`; read and written in one store write. */
export function writeLastSucceeded(kind: BackupKind, at: number): Promise<void> {
  return runStoreOperation((db) =>
    db.write(async (tx) => {
      const kept = await readKeptValue<unknown>(tx.connection, LAST_SUCCEEDED);
      const value = { ...lastSucceededOf(kept?.value), [kind]: at };
      await writeKeptValue(tx.connection, LAST_SUCCEEDED, value, at);
    }),
  );
}

/** Set by a backup that ran with no screen when the service ended the session. */
export const SESSION_ENDED_BEHIND = 'backup.sessionEnded';

export function noteSessionEndedBehind(at = Date.now()): Promise<void> {
  return runStoreOperation((db) =>
    db.write((tx) => writeKeptValue(tx.connection, SESSION_ENDED_BEHIND, true, at)),
  );
}

/** Whether a backup with no screen found the session ended; the note is removed as it is read. */
export function takeSessionEndedBehind(): Promise<boolean> {
  return runStoreOperation(async (db) => {
    if (!(await readKeptValue<unknown>(db.connection, SESSION_ENDED_BEHIND))) return false;
    await db.write((tx) => deleteKeptValue(tx.connection, SESSION_ENDED_BEHIND));
    return true;
  });
}

/** Whether a note of an ended session waits for the next open, without taking it. */
export async function sessionEndedBehind(): Promise<boolean> {
  return (
    (await runStoreOperation((db) =>
      readKeptValue<unknown>(db.connection, SESSION_ENDED_BEHIND),
    )) !== undefined
  );
}
