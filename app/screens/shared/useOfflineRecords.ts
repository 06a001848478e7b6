/**
 * The state and work of an offline record list: its load states, the reload on focus, each
 * record's backup state, the refused records first, and the backup. A backup of the list's kind,
 * automatic or pressed, shows its progress in the count line; one pressed here also shows the
 * progress dialog, until the agent lets it go on behind, and its end.
 */
import { useNavigation } from '@react-navigation/native';
import { isAxiosError } from 'axios';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { classifyFailure, describeFailure, type FailureKind } from '../../api/callFailure';
import { messageOf } from '../../api/ServiceResponse';
import { showAlert } from '../../components/alert';
import type { BackupSummary } from '../../models/backupState';
import {
  runningBackup,
  subscribeBackups,
  type BackupKind,
  type BackupProgress,
  type BackupResult,
} from '../../services/backup/BackupEngine';
import { backUpNow, subscribeBackupSchedule } from '../../services/backup/BackupScheduler';
import { readLastSucceeded } from '../../services/backup/backupSettings';
import { SCHEMA_OF_KIND } from '../../services/backup/backupSources';
import { REFUSED_TITLE, refusedText } from '../../services/backup/automaticBackup';
import { readRefusedRecords } from '../../services/backup/refusedRecords';
import type { ListResult } from '../../services/LocalDataService';
import { logger } from '../../services/logger';
import { endedTheSession } from '../../services/sessionEvents';
import { LoadState } from '../../theme/LoadState';

export const LOAD_FAILED = "Couldn't load your offline data. Please try again!";
export const NOTHING_PENDING = 'All data have been backed up!';
export const BATCH_REFUSED = 'Something went wrong. Please try again later!';

/** Where a list's records come from. */
export interface OfflineRecordSource<T> {
  /** Which records these are, for the backup and the log. */
  kind: BackupKind;
  /** The records to list: the newest ones, or `undefined` when none are stored. */
  readRecent(): Promise<ListResult<T>>;
  /** What the EMPTY view says. */
  emptyMessage: string;
}

/** A record's backup state in words, as its card shows it. */
export type RecordBackupState = string;

export interface OfflineRecords<T> {
  loadState: LoadState;
  /**
   * The records of the last load that found any, the refused ones first whatever their age;
   * EMPTY and ERROR leave it as it was.
   */
  records: T[];
  message: string;
  /** Records not backed up, refused ones included, as of the last load. */
  notBackedUp: number;
  /** Refused records not backed up, as of the last load; they lead `records`. */
  refusedCount: number;
  /** When a backup of this kind last succeeded. */
  lastBackedUp?: number;
  /** "Not backed up", "Backed up" or "Refused: <message>". */
  stateOf(record: T): RecordBackupState;
  load(): Promise<void>;
  confirmVisible: boolean;
  openConfirm(): void;
  closeConfirm(): void;
  progressVisible: boolean;
  /** The progress of a backup of this kind that runs, wherever it was started. */
  progress?: BackupProgress;
  /** Runs the backup the confirm dialog's "PROCEED" stands for. */
  backup(): Promise<void>;
  /** Closes the progress dialog; the backup goes on, its progress in the count line. */
  continueInBackground(): void;
}

/**
 * The text of the "Oops" alert for a backup that failed before, during or after a request: a
 * failure that is no call's is the phone's store's.
 */
export function backupFailureText(error: unknown): string {
  return describeFailure(error, isAxiosError(error) ? 'call' : 'store');
}

/** Failures after which the rest of a backup can go later as it is. */
const GAVE_OUT = new Set<FailureKind>(['no-reply', 'service-down']);

const NOUNS: Record<BackupKind, [string, string]> = {
  entries: ['entry', 'entries'],
  observations: ['observation', 'observations'],
};

/** The title and message of the alert that ends a backup. */
export function backupEndAlert(kind: BackupKind, result: BackupResult): [string, string?] {
  switch (result.outcome) {
    case 'nothing-pending':
      return ['Success', NOTHING_PENDING];
    case 'failed':
      if (result.error === undefined) return ['Oops', messageOf(result.reply) ?? BATCH_REFUSED];
      // The link or the service gave out part-way: what went stays backed up.
      if (
        result.sent > 0 &&
        isAxiosError(result.error) &&
        GAVE_OUT.has(classifyFailure(result.error).kind)
      ) {
        return [
          'Oops',
          `${result.sent} of ${result.total} backed up; the rest go with the next backup.`,
        ];
      }
      return ['Oops', backupFailureText(result.error)];
    case 'done': {
      // One chunk, taken whole: the service's own words, or the title alone.
      if (result.requests === 1 && result.refused === 0 && !result.resumed) {
        return ['Success', messageOf(result.lastReply)];
      }
      const [one, many] = NOUNS[kind];
      let text = `${result.backedUp} ${result.backedUp === 1 ? one : many} backed up.`;
      if (result.refused > 0) text += ` ${result.refused} refused: open them to see why.`;
      return ['Success', text];
    }
  }
}

export const BACKED_UP = 'Backed up';
export const NOT_BACKED_UP = 'Not backed up';

/** States in which the list reloads each time it gains focus. */
const SETTLED = new Set([LoadState.LOADED, LoadState.EMPTY, LoadState.ERROR]);

const NO_SUMMARY: BackupSummary = { notBackedUp: 0, refusals: [] };

/** The refused records, then the recent ones not among them. */
function refusedFirst<T extends { uuid: string }>(refused: T[], recent: T[]): T[] {
  if (refused.length === 0) return recent;
  const leading = new Set(refused.map((record) => record.uuid));
  return [...refused, ...recent.filter((record) => !leading.has(record.uuid))];
}

export function useOfflineRecords<T extends { uuid: string; is_backed_up?: boolean }>(
  source: OfflineRecordSource<T>,
): OfflineRecords<T> {
  const navigation = useNavigation();
  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  const [records, setRecords] = useState<T[]>([]);
  const [summary, setSummary] = useState<BackupSummary>(NO_SUMMARY);
  const [message, setMessage] = useState('');
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [progressVisible, setProgressVisible] = useState(false);
  const [progress, setProgress] = useState<BackupProgress | undefined>(() =>
    runningBackup(source.kind),
  );
  const [lastBackedUp, setLastBackedUp] = useState<number>();
  /** The pressed backup whose dialog was let go: its end is told as an automatic one's. */
  const behind = useRef(false);
  const { kind } = source;

  // Loads are not serialised: the one that ends last decides what is shown.
  const read = useCallback(
    () =>
      // Started from a resolved promise, so even a read that throws at once ends in ERROR.
      Promise.resolve()
        .then(() =>
          Promise.all([
            source.readRecent(),
            readRefusedRecords(SCHEMA_OF_KIND[kind]),
            readLastSucceeded(kind),
          ]),
        )
        .then(
          ([recent, { summary: states, refused }, last]) => {
            setSummary(states);
            if (last !== undefined) setLastBackedUp(last);
            const found = refusedFirst(refused as unknown as T[], recent ?? []);
            if (found.length > 0) {
              setRecords(found);
              setLoadState(LoadState.LOADED);
            } else {
              setMessage(source.emptyMessage);
              setLoadState(LoadState.EMPTY);
            }
          },
          (error: unknown) => {
            logger.error(`Offline ${kind}: load failed`, error);
            setMessage(LOAD_FAILED);
            setLoadState(LoadState.ERROR);
          },
        ),
    [source, kind],
  );

  const load = useCallback(() => {
    setLoadState(LoadState.LOADING);
    return read();
  }, [read]);

  // The first load reads at once: DEFAULT shows and listens exactly as LOADING does.
  useEffect(() => {
    void read();
  }, [read]);

  // Listening only once a load has ended keeps the first showing, and a focus during a load,
  // from starting another one.
  useEffect(() => {
    if (!SETTLED.has(loadState)) return undefined;
    return navigation.addListener('focus', () => {
      void load();
    });
  }, [loadState, navigation, load]);

  // Progress of this kind's backup, and a fresh read after any backup of it, wherever it was
  // started: the Home tab and the pushed list may both be mounted.
  useEffect(
    () =>
      subscribeBackups((event) => {
        if (event.type === 'progress') {
          if (event.progress.kind === kind) setProgress(event.progress);
        } else if (event.kind === kind) {
          setProgress(undefined);
          void read();
        }
      }),
    [kind, read],
  );
  useEffect(
    () =>
      subscribeBackupSchedule((event) => {
        if (event.kind === kind) setLastBackedUp(event.at);
      }),
    [kind],
  );

  const refusals = useMemo(
    () => new Map(summary.refusals.map((refusal) => [refusal.uuid, refusal.message])),
    [summary],
  );
  const stateOf = useCallback(
    (record: T): RecordBackupState => {
      if (record.is_backed_up === true) return BACKED_UP;
      const refusal = refusals.get(record.uuid);
      return refusal === undefined ? NOT_BACKED_UP : `Refused: ${refusal}`;
    },
    [refusals],
  );

  const openConfirm = useCallback(() => setConfirmVisible(true), []);
  const closeConfirm = useCallback(() => setConfirmVisible(false), []);

  const backup = useCallback(async () => {
    setConfirmVisible(false);
    setProgressVisible(true);
    behind.current = false;
    // A backup of this kind started elsewhere is joined, and its progress shown from where it is.
    setProgress(runningBackup(kind));
    const result = await backUpNow(kind);
    setProgressVisible(false);
    if (result.outcome === 'failed' && endedTheSession(result.error)) return;
    if (behind.current) {
      // Let go on behind: quiet, as an automatic backup is, but for what needs the agent.
      behind.current = false;
      if (result.outcome === 'failed') showAlert(...backupEndAlert(kind, result));
      else if (result.outcome === 'done' && result.refused > 0) {
        showAlert(REFUSED_TITLE, refusedText(kind, result.refused));
      }
      return;
    }
    const [title, text] = backupEndAlert(kind, result);
    showAlert(title, text);
  }, [kind]);

  const continueInBackground = useCallback(() => {
    behind.current = true;
    setProgressVisible(false);
  }, []);

  return {
    loadState,
    records,
    message,
    notBackedUp: summary.notBackedUp,
    refusedCount: summary.refusals.length,
    lastBackedUp,
    stateOf,
    load,
    confirmVisible,
    openConfirm,
    closeConfirm,
    progressVisible,
    progress,
    backup,
    continueInBackground,
  };
}
