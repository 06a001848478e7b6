/**
 * The two kinds of record the app backs up, as the backup engine takes them: entries go to
 * "pia/batch_entry", observations to "mea/batch_entry", both as the records are stored.
 */
import { EntryApi } from '../../api/EntryApi';
import type { MeaObservationRecord, PiaSubmissionRecord } from '../../models/schemas';
import { LocalDataService } from '../LocalDataService';
import { runBackup, type BackupKind, type BackupResult, type BackupSource } from './BackupEngine';

const store = () => LocalDataService.getInstance();

export const entryBackupSource: BackupSource<PiaSubmissionRecord> = {
  kind: 'entries',
  readPending: () => store().getRecordsToBackUp('PiaSubmission'),
  sendChunk: (submissions, deadlineMs) =>
    EntryApi.getInstance().submitBatchEntry({ submissions }, deadlineMs),
  markAccepted: async (records) =>
    (await store().markBackedUpIfUnchanged('PiaSubmission', records)).length,
  markRefused: async (record, message) => {
    await store().markRefused('PiaSubmission', record, message);
  },
};

export const observationBackupSource: BackupSource<MeaObservationRecord> = {
  kind: 'observations',
  readPending: () => store().getRecordsToBackUp('MeaObservations'),
  sendChunk: (observations, deadlineMs) =>
    EntryApi.getInstance().submitBatchObservations({ observations }, deadlineMs),
  markAccepted: async (records) =>
    (await store().markBackedUpIfUnchanged('MeaObservations', records)).length,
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
