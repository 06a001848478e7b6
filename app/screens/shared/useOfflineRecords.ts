/**
 * The state and work of an offline record list: its load states, the reload on focus, each
 * record's backup state, the refused records first, and the backup. A backup of the list's kind,
 * automatic or pressed, shows its progress in the count line; one pressed here also shows the
 * progress dialog, until the agent lets it go on behind, and its end. The list loads 50 more
 * records as the agent scrolls to its end, and a search finds records among all stored ones.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { isCallFailure } from '../../api/ApiClient';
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
import { logger } from '../../base/logger';
import { PAGE_SIZE, pageEndOf, type PageOptions } from '../../services/recordPages';
import { endedTheSession } from '../../api/sessionEvents';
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
  /** A page of the stored records after `end`, newest first, or of those a search finds. */
  readPage(options: PageOptions): Promise<T[]>;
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
  /** The search the list shows the results of; empty for the newest records. */
  search: string;
  /** Shows the records a search finds among all stored ones (shortly after the last change). */
  setSearch(text: string): void;
  /** Loads the next page of records, if more are stored; one load at a time. */
  loadMore(): void;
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
  return describeFailure(error, isCallFailure(error) ? 'call' : 'store');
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
        isCallFailure(result.error) &&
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

/** Whether two plain records hold the same fields and values. */
function sameRecord(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}

/**
 * `next`, with each record that equals the one of its uuid in `previous` replaced by that one:
 * after a reload a card draws again only if its own record changed.
 */
function keptWhereUnchanged<T extends { uuid: string }>(previous: T[], next: T[]): T[] {
  if (previous.length === 0) return next;
  const byUuid = new Map(previous.map((record) => [record.uuid, record]));
  return next.map((record) => {
    const before = byUuid.get(record.uuid);
    return before && sameRecord(before, record) ? before : record;
  });
}

/** How long a search waits for the next keystroke before it reads. */
export const SEARCH_PAUSE_MS = 250;

type Listed = { uuid: string; time: number; is_backed_up?: boolean };

export function useOfflineRecords<T extends Listed>(
  source: OfflineRecordSource<T>,
): OfflineRecords<T> {
  const navigation = useNavigation();
  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  /** The refused records, shown first; none while a search is shown. */
  const [refused, setRefused] = useState<T[]>([]);
  /** The newest records, or a search's results, as many pages of them as are loaded. */
  const [recent, setRecent] = useState<T[]>([]);
  const recentRef = useRef<T[]>([]);
  /** Whether the last page read was short: no more records to load. */
  const exhausted = useRef(false);
  /** Raised by every load; a page read for an older one is dropped. */
  const generation = useRef(0);
  const loadingMore = useRef(false);
  const [search, setSearchText] = useState('');
  const [query, setQuery] = useState('');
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
  const schema = SCHEMA_OF_KIND[kind];

  const hold = useCallback((held: T[], complete: boolean) => {
    const kept = keptWhereUnchanged(recentRef.current, held);
    recentRef.current = kept;
    exhausted.current = complete;
    setRecent(kept);
  }, []);

  /**
   * The newest records (or a search's), as many as the list already holds, so that a reload
   * after an edit keeps the agent where the list was scrolled to.
   */
  const readHeld = useCallback(async (): Promise<{ held: T[]; complete: boolean }> => {
    const wanted = Math.max(PAGE_SIZE, recentRef.current.length);
    if (query) {
      const held = await source.readPage({ search: query, limit: wanted });
      return { held, complete: held.length < wanted };
    }
    const first = (await source.readRecent()) ?? [];
    if (first.length < PAGE_SIZE || wanted === PAGE_SIZE) {
      return { held: first, complete: first.length < PAGE_SIZE };
    }
    const rest = await source.readPage({ end: pageEndOf(first), limit: wanted - first.length });
    return { held: [...first, ...rest], complete: rest.length < wanted - first.length };
  }, [query, source]);

  // Loads are not serialised: the one that ends last decides what is shown.
  const read = useCallback(() => {
    generation.current += 1;
    // Started from a resolved promise, so even a read that throws at once ends in ERROR.
    return Promise.resolve()
      .then(() => Promise.all([readHeld(), readRefusedRecords(schema), readLastSucceeded(kind)]))
      .then(
        ([{ held, complete }, { summary: states, refused: found }, last]) => {
          setSummary(states);
          if (last !== undefined) setLastBackedUp(last);
          const leading = query ? [] : (found as unknown as T[]);
          if (query || leading.length + held.length > 0) {
            setRefused(leading);
            hold(held, complete);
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
      );
  }, [readHeld, schema, kind, query, hold, source.emptyMessage]);

  const loadMore = useCallback(() => {
    if (exhausted.current || loadingMore.current || recentRef.current.length === 0) return;
    loadingMore.current = true;
    const started = generation.current;
    const held = recentRef.current;
    source
      .readPage({ end: pageEndOf(held), search: query || undefined })
      .then(
        (page) => {
          if (started !== generation.current) return;
          hold([...held, ...page], page.length < PAGE_SIZE);
        },
        (error: unknown) => logger.error(`Offline ${kind}: loading more failed`, error),
      )
      .finally(() => {
        loadingMore.current = false;
      });
  }, [source, query, kind, hold]);

  const setSearch = useCallback((text: string) => setSearchText(text), []);
  useEffect(() => {
    const trimmed = search.trim();
    if (trimmed === query) return undefined;
    const timer = setTimeout(() => {
      // A new search starts from its first page.
      recentRef.current = [];
      setQuery(trimmed);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, query]);

  const records = useMemo(() => refusedFirst(refused, recent), [refused, recent]);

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
    search,
    setSearch,
    loadMore,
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
