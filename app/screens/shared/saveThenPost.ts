/**
 * SAVE and SUBMIT of a record form, for entries and observations alike: the local save, then for
 * SUBMIT the post to the service, and the words the agent sees for each outcome. Every failure is
 * read by the one failure classifier, so both record forms answer the same failure the same way.
 *
 * - The local save raises the record's revision; the post carries that revision beside the form's
 *   values, so a post that arrives late never replaces a newer save on the service.
 * - A post the service accepted marks the record backed up, with the same field-only mark as a
 *   backup's chunk: only where the stored copy is still the one saved here, revision included.
 * - A SUBMIT saved here whose post got no reply is safe on the phone: the agent is told it goes
 *   with the next backup, not asked to try again.
 * - After each save the automatic backup is told; for SUBMIT once its post has ended, so the
 *   backup does not race the post with the same record.
 */
import { classifyFailure, failureText, SAVED_NOT_SENT } from '../../api/callFailure';
import {
  failureResponse,
  isSuccess,
  messageOf,
  type ServiceResponse,
} from '../../api/ServiceResponse';
import { showAlert } from '../../components/alert';
import type { BackedUpSchema } from '../../models/backupState';
import { noteSaved } from '../../services/backup/saveNotes';
import type { BackupKind } from '../../services/backup/BackupEngine';
import { LocalDataService, type Saved } from '../../services/LocalDataService';
import { logger } from '../../base/logger';

export const RecordTexts = {
  saved: 'Data successfully saved to local database!',
  saveFailed: 'Something went wrong while saving data. Please try again later!',
  submitted: 'Your data was submitted successfully!',
  notSubmitted: "Couldn't submit your data to the remote server. Please try again!",
  invalid: 'Validation of input data failed. Please try again!',
  conflict: 'Resource conflict. This is probably because data has already been submitted',
  alreadyOnService: 'This entry is already on the service. Your changes go with the next backup.',
  connection:
    'Something went wrong while submitting your data to the remote server.\n\nPlease check your internet connection and try again!',
  savedNotSent: SAVED_NOT_SENT,
} as const;

/** The title of the alert for a SUBMIT kept on the phone: not an error, and not a success. */
export const NOT_SENT_TITLE = 'Not sent yet';

/** "Success" with one "DISMISS" button, which leaves the screen. */
export function showSuccess(message: string, goBack: () => void): void {
  showAlert('Success', message, [{ text: 'DISMISS', onPress: goBack }]);
}

/** "Error" with the platform's own acknowledgement button only. */
export function showError(message: string): void {
  showAlert('Error', message);
}

export interface RecordSave {
  kind: BackupKind;
  /** The record as it is stored: what an accepted post marks backed up. */
  record: { uuid: string } & object;
  /** The local save. */
  write: () => Promise<Saved>;
  /**
   * SUBMIT's post of the form's values, given the revision the save stored (none when the save
   * failed); absent for SAVE.
   */
  post?: (revision: number | undefined) => Promise<ServiceResponse>;
  /**
   * Entries only: the service takes an entry once, so a 409 to a SUBMIT saved here means it
   * holds this entry already, and the next backup brings it the stored values.
   */
  conflictMeansHeld?: boolean;
  /** Clears the flags that keep the buttons disabled; called before each alert. */
  done: () => void;
  goBack: () => void;
  /** After a successful local save, before its alert. */
  onStored?: () => void;
}

const SCHEMA_OF: Record<BackupKind, BackedUpSchema> = {
  entries: 'PiaSubmission',
  observations: 'MeaObservations',
};

const WHAT: Record<BackupKind, string> = { entries: 'entry', observations: 'observation' };

function tellScheduler(kind: BackupKind): void {
  try {
    noteSaved(kind);
  } catch (error) {
    logger.error('Telling the automatic backup of a save failed', error);
  }
}

/** Runs the local save and shows its alert; never fails. Resolves the save, when it worked. */
async function saveLocally(step: RecordSave): Promise<Saved | undefined> {
  let saved: Saved;
  try {
    saved = await step.write();
  } catch (error) {
    logger.error(`Saving the ${WHAT[step.kind]} on this device failed`, error);
    step.done();
    showError(RecordTexts.saveFailed);
    return undefined;
  }
  step.onStored?.();
  step.done();
  showSuccess(RecordTexts.saved, step.goBack);
  return saved;
}

/** The words for a post that failed, and whether they leave the screen. */
function postFailure(
  error: unknown,
  saved: Saved | undefined,
  conflictMeansHeld: boolean,
): { title: 'Success' | 'Error' | typeof NOT_SENT_TITLE; text: string } | undefined {
  const failure = classifyFailure(error);
  switch (failure.kind) {
    case 'session-ended':
      // The session's own alert says it, once.
      return undefined;
    case 'no-reply':
      return saved
        ? { title: NOT_SENT_TITLE, text: RecordTexts.savedNotSent }
        : { title: 'Error', text: RecordTexts.connection };
    case 'refused':
      if (failure.status === 400) return { title: 'Error', text: RecordTexts.invalid };
      if (failure.status === 409) {
        if (saved && conflictMeansHeld) {
          return { title: 'Success', text: RecordTexts.alreadyOnService };
        }
        return { title: 'Error', text: failure.message ?? RecordTexts.conflict };
      }
      return { title: 'Error', text: failureText(failure) };
    default:
      return { title: 'Error', text: failureText(failure) };
  }
}

/** Marks the record backed up after an accepted post, where it is still the copy saved. */
async function markPosted(step: RecordSave, saved: Saved): Promise<void> {
  try {
    const marked = await LocalDataService.getInstance().markBackedUpIfUnchanged(
      SCHEMA_OF[step.kind],
      [{ ...step.record, revision: saved.revision }],
    );
    if (marked.length === 0) {
      logger.debug(`The posted ${WHAT[step.kind]} was saved again since; it stays pending`);
    }
  } catch (error) {
    // It stays pending, and the next backup sends it once more under the same uuid.
    logger.error(`Marking the posted ${WHAT[step.kind]} backed up failed`, error);
  }
}

/** Posts the record and shows the reply's alert; never fails. */
async function postRecord(
  step: RecordSave,
  post: NonNullable<RecordSave['post']>,
  saved: Saved | undefined,
) {
  let reply: ServiceResponse;
  try {
    reply = await post(saved?.revision);
  } catch (error) {
    logger.error(`Posting the ${WHAT[step.kind]} failed`, error, failureResponse(error)?.data);
    step.done();
    const shown = postFailure(error, saved, step.conflictMeansHeld === true);
    if (!shown) return;
    if (shown.title === 'Success') showSuccess(shown.text, step.goBack);
    else showAlert(shown.title, shown.text);
    return;
  }
  logger.debug(`Reply to the ${WHAT[step.kind]}:`, reply);
  const superseded = (reply?.data as { superseded?: unknown } | undefined)?.superseded === true;
  // A superseded post left a newer copy on the service: this one is not what it holds.
  if (isSuccess(reply) && saved && !superseded) await markPosted(step, saved);
  step.done();
  if (isSuccess(reply)) showSuccess(messageOf(reply) ?? RecordTexts.submitted, step.goBack);
  else showError(messageOf(reply) ?? RecordTexts.notSubmitted);
}

/**
 * SAVE (no `post`): the local save and its alert. SUBMIT: the local save and its alert, then,
 * whatever the save's outcome, the post and its alert. Never fails; resolves whether the record
 * was stored.
 */
export async function saveThenPost(step: RecordSave): Promise<boolean> {
  const saved = await saveLocally(step);
  if (step.post) await postRecord(step, step.post, saved);
  if (saved) tellScheduler(step.kind);
  return saved !== undefined;
}
