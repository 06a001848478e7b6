/**
 * The two steps both entry screens run for valid values, and the words the agent sees for each
 * outcome: the local save, then (for SUBMIT) the post to the service.
 */
import { EntryApi } from '../../api/EntryApi';
import {
  failureResponse,
  isSuccess,
  messageOf,
  refusalMessage,
  type ExporterProfile,
} from '../../api/ServiceResponse';
import { showAlert } from '../../components/alert';
import { logger } from '../../services/logger';
import { endedTheSession } from '../../services/sessionEvents';
import type { EntryPostBody } from './entryFormValues';

export const EntryTexts = {
  saved: 'Data successfully saved to local database!',
  saveFailed: 'Something went wrong while saving data. Please try again later!',
  submitted: 'Your data was submitted successfully!',
  notSubmitted: "Couldn't submit your data to the remote server. Please try again!",
  invalid: 'Validation of input data failed. Please try again!',
  conflict: 'Resource conflict. This is probably because data has already been submitted',
  alreadyOnService: 'This entry is already on the service. Your changes go with the next backup.',
  connection:
    'Something went wrong while submitting your data to the remote server.\n\nPlease check your internet connection and try again!',
} as const;

/** The exporter list of a successful reply; absent for any other reply or `data`. */
export function profilesOf(reply: unknown): ExporterProfile[] | undefined {
  if (!isSuccess(reply) || !Array.isArray(reply.data)) return undefined;
  return reply.data as ExporterProfile[];
}

/** "Success" with one "DISMISS" button, which leaves the screen. */
export function showSuccess(message: string, goBack: () => void): void {
  showAlert('Success', message, [{ text: 'DISMISS', onPress: goBack }]);
}

/** "Error" with the platform's own acknowledgement button only. */
export function showError(message: string): void {
  showAlert('Error', message);
}

export interface EntryStep {
  /** Clears the flags that keep the buttons disabled. */
  done: () => void;
  goBack: () => void;
}

/** Runs the store write and reports it; never fails. Resolves whether the entry was stored. */
export async function saveEntry(
  write: () => Promise<void>,
  { done, goBack }: EntryStep,
): Promise<boolean> {
  try {
    await write();
  } catch (error) {
    logger.error('Saving the entry on this device failed', error);
    done();
    showError(EntryTexts.saveFailed);
    return false;
  }
  done();
  showSuccess(EntryTexts.saved, goBack);
  return true;
}

/**
 * The words for a failed post. A conflict (409) means the service holds an entry under this
 * `uuid` already; it is told apart here only when this device could not store the entry.
 */
export function postFailureText(error: unknown): string {
  const response = failureResponse(error);
  if (response?.status === 400) return EntryTexts.invalid;
  if (response?.status === 409) return messageOf(response.data) ?? EntryTexts.conflict;
  // Any other refusal (403, 429, ...) says why in its message; only no reply is the connection.
  return refusalMessage(error) ?? EntryTexts.connection;
}

/**
 * Posts the entry and reports the reply; never fails. `stored` says the local save of the same
 * press succeeded: then a 409 is no failure, as the service has the entry already and the next
 * backup sends the stored values under the same `uuid`.
 */
export async function postEntry(
  body: EntryPostBody,
  { done, goBack, stored }: EntryStep & { stored: boolean },
) {
  logger.debug('Posting entry:', body);
  let reply: unknown;
  try {
    reply = await EntryApi.getInstance().submitEntry(body);
  } catch (error) {
    const response = failureResponse(error);
    logger.error('Posting the entry failed', error, response?.data);
    done();
    if (endedTheSession(error)) return;
    if (stored && response?.status === 409) showSuccess(EntryTexts.alreadyOnService, goBack);
    else showError(postFailureText(error));
    return;
  }
  logger.debug('Entry reply:', reply);
  done();
  if (isSuccess(reply)) showSuccess(messageOf(reply) ?? EntryTexts.submitted, goBack);
  else showError(messageOf(reply) ?? EntryTexts.notSubmitted);
}
