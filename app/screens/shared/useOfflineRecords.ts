/**
 * The state and work of an offline record list: its load states, the reload on focus, and the
 * backup of every pending record in one request followed by the marking of exactly those records.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import {
  failureResponse,
  isSuccess,
  messageOf,
  type ServiceResponse,
} from '../../api/ServiceResponse';
import { showAlert } from '../../components/alert';
import type { ListResult } from '../../services/LocalDataService';
import { logger } from '../../services/logger';
import { LoadState } from '../../theme/LoadState';

export const LOAD_FAILED = "Couldn't load your offline data. Please try again!";
export const NOTHING_PENDING = 'All data have been backed up!';
export const BATCH_REFUSED = 'Something went wrong. Please try again later!';
export const CONNECTION_TROUBLE =
  'Something went wrong. Please check your internet connection and try again!';

/** Where a list's records come from and where their backup goes. */
export interface OfflineRecordSource<T> {
  /** Names the records in the log ("entries", "observations"). */
  kind: string;
  /** The records to list: the newest ones, or `undefined` when none are stored. */
  readRecent(): Promise<ListResult<T>>;
  /** Every record not yet backed up, or `undefined` when none is. */
  readPending(): Promise<ListResult<T>>;
  sendBatch(records: T[]): Promise<ServiceResponse>;
  /** Marks the records backed up, one at a time; a failure leaves the earlier ones marked. */
  markBackedUp(records: T[]): Promise<void>;
  /** What the EMPTY view says. */
  emptyMessage: string;
}

export interface OfflineRecords<T> {
  loadState: LoadState;
  /** The records of the last load that found any; EMPTY and ERROR leave it as it was. */
  records: T[];
  message: string;
  load(): Promise<void>;
  confirmVisible: boolean;
  openConfirm(): void;
  closeConfirm(): void;
  progressVisible: boolean;
  /** Runs the backup the confirm dialog's "PROCEED" stands for. */
  backup(): Promise<void>;
}

/** The text of the "Oops" alert for a backup that failed before, during or after the request. */
export function backupFailureText(error: unknown): string {
  return messageOf(failureResponse(error)?.data) ?? CONNECTION_TROUBLE;
}

/** States in which the list reloads each time it gains focus. */
const SETTLED = new Set([LoadState.LOADED, LoadState.EMPTY, LoadState.ERROR]);

export function useOfflineRecords<T>(source: OfflineRecordSource<T>): OfflineRecords<T> {
  const navigation = useNavigation();
  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  const [records, setRecords] = useState<T[]>([]);
  const [message, setMessage] = useState('');
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [progressVisible, setProgressVisible] = useState(false);

  // Loads are not serialised: the one that ends last decides what is shown.
  const read = useCallback(
    () =>
      // Started from a resolved promise, so even a read that throws at once ends in ERROR.
      Promise.resolve()
        .then(() => source.readRecent())
        .then(
          (found) => {
            if (found && found.length > 0) {
              setRecords(found);
              setLoadState(LoadState.LOADED);
            } else {
              setMessage(source.emptyMessage);
              setLoadState(LoadState.EMPTY);
            }
          },
          (error: unknown) => {
            logger.error(`Offline ${source.kind}: load failed`, error);
            setMessage(LOAD_FAILED);
            setLoadState(LoadState.ERROR);
          },
        ),
    [source],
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

  const openConfirm = useCallback(() => setConfirmVisible(true), []);
  const closeConfirm = useCallback(() => setConfirmVisible(false), []);

  const backup = useCallback(async () => {
    setConfirmVisible(false);
    setProgressVisible(true);
    const finish = (title: string, text?: string) => {
      setProgressVisible(false);
      showAlert(title, text);
    };
    try {
      const pending = await source.readPending();
      logger.debug(`Offline ${source.kind}: pending before backup`, pending);
      if (!pending || pending.length === 0) {
        finish('Success', NOTHING_PENDING);
        return;
      }
      const reply = await source.sendBatch(pending);
      if (!isSuccess(reply)) {
        finish('Oops', messageOf(reply) ?? BATCH_REFUSED);
        return;
      }
      await source.markBackedUp(pending);
      finish('Success', messageOf(reply));
      void load();
    } catch (error) {
      logger.error(`Offline ${source.kind}: backup failed`, error, failureResponse(error)?.data);
      finish('Oops', backupFailureText(error));
    }
  }, [source, load]);

  return {
    loadState,
    records,
    message,
    load,
    confirmVisible,
    openConfirm,
    closeConfirm,
    progressVisible,
    backup,
  };
}
