/**
 * The two kinds of record the app backs up, as the backup engine takes them: entries go to
 * "pia/batch_entry", observations to "mea/batch_entry", both as the records are stored, through
 * the service client, whose replies and failures are read here for the engine.
 */
import { passedItsDeadline } from '../../api/ApiClient';
import { EntryApi } from '../../api/EntryApi';
import { failureResponse, isSuccess, messageOf } from '../../api/ServiceResponse';
import type { BackedUpSchema, Revised } from '../../models/backupState';
import type { MeaObservationRecord, EntryRecord, RecordTypes } from '../../models/schemas';
import { LocalDataService } from '../LocalDataService';
import {
  runBackup,
  type BackupKind,
  type BackupResult,
  type BackupSource,
  type PendingPages,
  type ReplyReading,
} from './BackupEngine';

const store = () => LocalDataService.getInstance();

/**
 * The service client's replies as the engine reads them: a reply accepts a chunk when its `code`
 * is 1; a failure with a reply tells its status and `message`, one without whether the request's
 * deadline passed.
 */
export const serviceReplies: ReplyReading = {
  accepts: isSuccess,
  failure(error) {
    const response = failureResponse(error);
    if (!response) return { late: passedItsDeadline(error) };
    const { status, data } = response;
    return { status, message: messageOf(data), body: data, late: false };
  },
};

/** The pending records of `name` a page at a time, from the store's keyset reads. */
function pagesOf<N extends BackedUpSchema>(name: N): PendingPages<Revised<RecordTypes[N]>> {
  return {
    outline: () => store().getPendingOutline(name),
    page: (request) => store().getPendingPage(name, request),
    current: async (record) =>
      (await store().getPendingPage(name, { uuid: record.uuid, limit: 1 }))[0],
    cursorOf: (record) => ({ time: record.time, uuid: record.uuid }),
  };
}

export const entryBackupSource: BackupSource<EntryRecord> = {
  kind: 'entries',
  readPending: () => store().getRecordsToBackUp('PiaSubmission'),
  pages: pagesOf('PiaSubmission'),
  sendChunk: (submissions, deadlineMs) =>
    EntryApi.getInstance().submitBatchEntry({ submissions }, deadlineMs),
  replies: serviceReplies,
  markAccepted: (records) => store().markReadBackedUp('PiaSubmission', records),
  markRefused: async (record, message) => {
    await store().markRefused('PiaSubmission', record, message);
  },
};

export const observationBackupSource: BackupSource<MeaObservationRecord> = {
  kind: 'observations',
  readPending: () => store().getRecordsToBackUp('MeaObservations'),
  pages: pagesOf('MeaObservations'),
  sendChunk: (observations, deadlineMs) =>
    EntryApi.getInstance().submitBatchObservations({ observations }, deadlineMs),
  replies: serviceReplies,
  markAccepted: (records) => store().markReadBackedUp('MeaObservations', records),
  markRefused: async (record, message) => {
    await store().markRefused('MeaObservations', record, message);
  },
};

/** The record type each kind is stored as. */
export const SCHEMA_OF_KIND = {
  entries: 'PiaSubmission',
  observations: 'MeaObservations',
} as const satisfies Record<BackupKind, string>;

/** Backs up every pending record of `kind`, or joins the backup of it that runs already. */
export function backUp(kind: BackupKind): Promise<BackupResult> {
  return kind === 'entries' ? runBackup(entryBackupSource) : runBackup(observationBackupSource);
}
