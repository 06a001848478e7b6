/**
 * What the lists and the settings menus say of a kind's backup: how many records are not backed
 * up, the progress of a backup that runs, and when one last succeeded.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import {
  runningBackup,
  subscribeBackups,
  type BackupKind,
  type BackupProgress,
} from '../../services/backup/BackupEngine';
import { subscribeBackupSchedule } from '../../services/backup/BackupScheduler';
import { readLastSucceeded } from '../../services/backup/backupSettings';
import { SCHEMA_OF_KIND } from '../../services/backup/backupSources';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';

export const notBackedUpText = (count: number) => `${count} not backed up`;

export const refusedLineText = (count: number) => `${count} refused: open to mend`;

/** The count line while a backup runs: records it has sent or had refused, of all it took. */
export const backingUpText = (progress: BackupProgress) =>
  `Backing up ${progress.sent + progress.refused} of ${progress.total}…`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number) => value.toString().padStart(2, '0');

/**
 * "Last backed up 26 Dec 14:05", in the phone's local time; a time of another year than `now`
 * names its year.
 */
export function lastBackedUpText(at: number, now: number = Date.now()): string {
  const time = new Date(at);
  const year = time.getFullYear() === new Date(now).getFullYear() ? '' : ` ${time.getFullYear()}`;
  return (
    `Last backed up ${time.getDate()} ${MONTHS[time.getMonth()]}${year} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** The line under a list's header: a backup's progress while one runs, else the count. */
export function countLineText(
  notBackedUp: number,
  progress: BackupProgress | undefined,
): string | undefined {
  if (progress) return backingUpText(progress);
  return notBackedUp > 0 ? notBackedUpText(notBackedUp) : undefined;
}

/**
 * The progress of the backup of `kind` that runs, wherever it was started, or undefined. Only
 * what draws the progress (the count line, the progress dialog) calls this, so each chunk draws
 * those and nothing else.
 */
export function useBackupProgress(kind: BackupKind): BackupProgress | undefined {
  const subscribe = useCallback(
    (changed: () => void) =>
      subscribeBackups((event) => {
        if ((event.type === 'progress' ? event.progress.kind : event.kind) === kind) changed();
      }),
    [kind],
  );
  // The engine keeps one object per report, so the value holds still between them.
  const current = useCallback(() => runningBackup(kind), [kind]);
  return useSyncExternalStore(subscribe, current, current);
}

/** When the backup of `kind` last succeeded, kept fresh by each success. */
export function useLastBackedUp(kind: BackupKind): number | undefined {
  const [at, setAt] = useState<number>();
  const read = useCallback(() => {
    let current = true;
    readLastSucceeded(kind).then(
      (found) => current && found !== undefined && setAt(found),
      (error: unknown) =>
        logger.error(`Reading when the ${kind} were last backed up failed`, error),
    );
    return () => {
      current = false;
    };
  }, [kind]);
  useFocusEffect(read);
  useEffect(
    () =>
      subscribeBackupSchedule((event) => {
        if (event.kind === kind) setAt(event.at);
      }),
    [kind],
  );
  return at;
}

/**
 * The count of records of `kind` not backed up, refused ones included: read each time the screen
 * gains focus and after each backup of that kind. Absent until read, or when the read fails.
 */
export function useNotBackedUpCount(kind: BackupKind): number | undefined {
  const [count, setCount] = useState<number>();

  const read = useCallback(() => {
    let current = true;
    LocalDataService.getInstance()
      .getBackupSummary(SCHEMA_OF_KIND[kind])
      .then(
        (summary) => current && setCount(summary.notBackedUp),
        (error: unknown) => logger.error(`Counting the ${kind} not backed up failed`, error),
      );
    return () => {
      current = false;
    };
  }, [kind]);

  useFocusEffect(read);
  useEffect(
    () =>
      subscribeBackups((event) => {
        if (event.type === 'finished' && event.kind === kind) read();
      }),
    [kind, read],
  );
  return count;
}
