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
import { afterNextFrame } from './afterNextFrame';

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
 * How often at most the drawn progress of a backup changes. A chunk can be accepted every few
 * tens of milliseconds, and each redraw lays out and paints the count line and the dialog again:
 * on a slow phone's browser a frame of them took about as long as a chunk's request, at four
 * redraws a second.
 */
export const PROGRESS_REDRAW_MS = 500;

/** The progress of a kind's backup as it is drawn: the engine's, at most once per redraw time. */
interface DrawnProgress {
  value: BackupProgress | undefined;
  listeners: Set<() => void>;
  /** When the value last changed, by `Date.now()`. */
  drawnAt: number;
  /** A redraw due once the redraw time since the last one has passed. */
  timer?: ReturnType<typeof setTimeout>;
  unsubscribe?: () => void;
}

const drawn = new Map<BackupKind, DrawnProgress>();

function drawnProgress(kind: BackupKind): DrawnProgress {
  let entry = drawn.get(kind);
  if (!entry) {
    entry = { value: undefined, listeners: new Set(), drawnAt: -Infinity };
    drawn.set(kind, entry);
  }
  return entry;
}

function draw(entry: DrawnProgress, value: BackupProgress | undefined): void {
  clearTimeout(entry.timer);
  entry.timer = undefined;
  entry.drawnAt = Date.now();
  if (entry.value === value) return;
  entry.value = value;
  for (const listener of [...entry.listeners]) listener();
}

/**
 * Listens to the backups of `kind` for what draws their progress: the first report at once, the
 * reports between at most once per `PROGRESS_REDRAW_MS`, the latest of them, and the end just
 * after the frame that follows it.
 */
function subscribeDrawn(kind: BackupKind, listener: () => void): () => void {
  const entry = drawnProgress(kind);
  entry.listeners.add(listener);
  if (entry.listeners.size === 1) {
    entry.value = runningBackup(kind);
    entry.unsubscribe = subscribeBackups((event) => {
      if (event.type === 'finished') {
        if (event.kind !== kind) return;
        // The end is drawn after the next frame, with whatever runs by then: the backup's end
        // alert, told at once, is drawn first rather than behind the count line and the dialog.
        afterNextFrame(() => draw(entry, runningBackup(kind)));
        return;
      }
      if (event.progress.kind !== kind) return;
      const wait = entry.drawnAt + PROGRESS_REDRAW_MS - Date.now();
      if (entry.value === undefined || wait <= 0) draw(entry, runningBackup(kind));
      else entry.timer ??= setTimeout(() => draw(entry, runningBackup(kind)), wait);
    });
  }
  return () => {
    entry.listeners.delete(listener);
    if (entry.listeners.size > 0) return;
    entry.unsubscribe?.();
    entry.unsubscribe = undefined;
    clearTimeout(entry.timer);
    entry.timer = undefined;
  };
}

/**
 * The progress of the backup of `kind` that runs, wherever it was started, or undefined. Only
 * what draws the progress (the count line, the progress dialog) calls this, so a backup draws
 * those and nothing else; both change together, at most once per `PROGRESS_REDRAW_MS`.
 */
export function useBackupProgress(kind: BackupKind): BackupProgress | undefined {
  const subscribe = useCallback((changed: () => void) => subscribeDrawn(kind, changed), [kind]);
  // The engine keeps one object per report, so the value holds still between them.
  const current = useCallback(() => {
    const entry = drawnProgress(kind);
    return entry.listeners.size > 0 ? entry.value : runningBackup(kind);
  }, [kind]);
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
