/**
 * The state and work of an offline record list: its load states, the reload on focus, each
 * record's backup state and the refused records first. The list shows its first 20 cards from
 * one read and the rest of its first 50 right after; it loads 50 more as the agent scrolls to its
 * end, and a search finds records among all stored ones. A backup of the list's kind, automatic
 * or pressed (`BackupDialogs`), ends with a fresh read. The progress itself is drawn by the count
 * line and the dialog alone (`useBackupProgress`), so the list does not draw again per chunk.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { isCallFailure } from '../../api/ApiClient';
import { classifyFailure, describeFailure, type FailureKind } from '../../api/callFailure';
import { messageOf } from '../../api/ServiceResponse';
import { logger } from '../../base/logger';
import type { BackupSummary } from '../../models/backupState';
import type { ListCursor, RecordCursor } from '../../models/recordReads';
import type { RecordTypes } from '../../models/schemas';
import {
  subscribeBackups,
  type BackupKind,
  type BackupResult,
} from '../../services/backup/BackupEngine';
import { subscribeBackupSchedule } from '../../services/backup/BackupScheduler';
import { readLastSucceeded } from '../../services/backup/backupSettings';
import { SCHEMA_OF_KIND } from '../../services/backup/backupSources';
import { CARDS_PAGE, FIRST_CARDS, LocalDataService } from '../../services/LocalDataService';
import { takeFirstCardsAhead } from '../../services/firstCardsAhead';
import { LoadState } from '../../theme/LoadState';

export const LOAD_FAILED = "Couldn't load your offline data. Please try again!";
export const NOTHING_PENDING = 'All data have been backed up!';
export const BATCH_REFUSED = 'Something went wrong. Please try again later!';

/** Which list it is. */
export interface OfflineRecordSource<K extends BackupKind> {
  /** Which records these are (entries or observations), for the reads, the backup and the log. */
  kind: K;
  /** What the EMPTY view says. */
  emptyMessage: string;
}

/** The stored record of a kind: an entry or an observation. */
export type KindRecord<K extends BackupKind> = RecordTypes[(typeof SCHEMA_OF_KIND)[K]];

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

/** A page of the list as the hook holds it: where the next one starts, if one follows. */
interface Held<T> {
  records: T[];
  next?: ListCursor | RecordCursor;
}

export function useOfflineRecords<K extends BackupKind>(
  source: OfflineRecordSource<K>,
): OfflineRecords<KindRecord<K>> {
  type T = KindRecord<K>;
  const navigation = useNavigation();
  const { kind, emptyMessage } = source;
  const schema = SCHEMA_OF_KIND[kind];
  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  /** The cards shown: the newest records, refused first, or a search's results. */
  const [records, setRecords] = useState<T[]>([]);
  const held = useRef<Held<T>>({ records: [] });
  /** Raised by every load; a page read for an older one is dropped. */
  const generation = useRef(0);
  const loadingMore = useRef(false);
  const [search, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [summary, setSummary] = useState<BackupSummary>(NO_SUMMARY);
  const [message, setMessage] = useState('');
  const [lastBackedUp, setLastBackedUp] = useState<number>();

  const hold = useCallback((page: Held<T>) => {
    const kept = keptWhereUnchanged(held.current.records, page.records);
    held.current = { records: kept, next: page.next };
    setRecords(kept);
  }, []);

  /**
   * The page after what the list holds, `limit` at most, for the load `started`; dropped when
   * another load began meanwhile. One at a time.
   */
  const readMore = useCallback(
    (limit: number) => {
      const { next } = held.current;
      if (!next || loadingMore.current) return;
      loadingMore.current = true;
      const started = generation.current;
      const store = LocalDataService.getInstance();
      const page = query
        ? store.searchRecords(schema, query, next, limit)
        : store.getCardsAfter(schema, next as ListCursor, limit);
      page
        .then(
          (found) => {
            if (started !== generation.current) return;
            hold({
              records: [...held.current.records, ...found.records],
              next: found.next,
            });
          },
          (error: unknown) => logger.error(`Offline ${kind}: loading more failed`, error),
        )
        .finally(() => {
          loadingMore.current = false;
        });
    },
    [query, schema, kind, hold],
  );

  /**
   * The list's first cards (or a search's first page) with the backup summary, in one store
   * operation; a reload reads as many as the list holds, so that coming back from an edit keeps
   * the agent where the list was scrolled to. Loads are not serialised: the one that ends last
   * decides what is shown.
   */
  const read = useCallback(() => {
    generation.current += 1;
    const started = generation.current;
    const wanted = held.current.records.length;
    const store = LocalDataService.getInstance();
    // The first cards read at start-up, when nothing was written since; else read now.
    const readAhead = query || wanted > FIRST_CARDS ? undefined : takeFirstCardsAhead(kind);
    const readNow = () =>
      Promise.all([
        query
          ? Promise.all([
              store.searchRecords(schema, query, undefined, Math.max(CARDS_PAGE, wanted)),
              store.getBackupSummary(schema),
            ]).then(([page, states]) => ({ ...page, summary: states }))
          : store.getFirstCards(schema, Math.max(FIRST_CARDS, wanted)),
        readLastSucceeded(kind),
      ]);
    // Started from a resolved promise, so even a read that throws at once ends in ERROR.
    return Promise.resolve()
      .then(async () => {
        const found = await readAhead;
        return found ? ([found.cards, found.lastBackedUp] as const) : readNow();
      })
      .then(
        ([page, last]) => {
          setSummary(page.summary);
          if (last !== undefined) setLastBackedUp(last);
          if (query || page.records.length > 0) {
            // A new search, or a load after one, starts its list anew.
            loadingMore.current = false;
            hold({ records: page.records, next: page.next });
            setLoadState(LoadState.LOADED);
            // The rest of the first page follows the first cards, as the agent can already tap.
            const room = CARDS_PAGE - page.records.length;
            if (started === generation.current && room > 0) readMore(room);
          } else {
            setMessage(emptyMessage);
            setLoadState(LoadState.EMPTY);
          }
        },
        (error: unknown) => {
          logger.error(`Offline ${kind}: load failed`, error);
          setMessage(LOAD_FAILED);
          setLoadState(LoadState.ERROR);
        },
      );
  }, [query, schema, kind, hold, readMore, emptyMessage]);

  const loadMore = useCallback(() => readMore(CARDS_PAGE), [readMore]);

  const setSearch = useCallback((text: string) => setSearchText(text), []);
  useEffect(() => {
    const trimmed = search.trim();
    if (trimmed === query) return undefined;
    const timer = setTimeout(() => {
      // A new search starts from its first page.
      held.current = { records: [] };
      setQuery(trimmed);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, query]);

  const load = useCallback(() => {
    setLoadState(LoadState.LOADING);
    return read();
  }, [read]);

  // The first load reads at once: DEFAULT shows and listens exactly as LOADING does.
  useEffect(() => {
    void read();
  }, [read]);

  // Listening only once a load has ended keeps the first showing, and a focus during a load,
  // from starting another one. The list stays up while it is read again, so coming back from a
  // record finds it where it was scrolled to, and only changed cards draw again.
  useEffect(() => {
    if (!SETTLED.has(loadState)) return undefined;
    return navigation.addListener('focus', () => {
      void read();
    });
  }, [loadState, navigation, read]);

  // A fresh read after any backup of this kind, wherever it was started: the Home tab and the
  // pushed list may both be mounted. Its progress is not this hook's: the count line and the
  // dialog follow it themselves.
  useEffect(
    () =>
      subscribeBackups((event) => {
        if (event.type === 'finished' && event.kind === kind) void read();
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
  };
}
