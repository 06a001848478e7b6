/**
 * What both entry screens share around SAVE and SUBMIT: the words (those of every record form),
 * the exporter list of a reply, and the post of the entry form's values with the revision the
 * local save stored. The save-then-post flow itself is `saveThenPost`, shared with the
 * observation form.
 */
import { EntryApi } from '../../api/EntryApi';
import { isSuccess, type ExporterProfile, type ServiceResponse } from '../../api/ServiceResponse';
import { logger } from '../../base/logger';
import { RecordTexts } from '../shared/saveThenPost';
import type { EntryPostBody } from './entryFormValues';

export { showError, showSuccess } from '../shared/saveThenPost';

export const EntryTexts = RecordTexts;

/** The exporter list of a successful reply; absent for any other reply or `data`. */
export function profilesOf(reply: unknown): ExporterProfile[] | undefined {
  if (!isSuccess(reply) || !Array.isArray(reply.data)) return undefined;
  return reply.data as ExporterProfile[];
}

/** Posts the entry form's values; with the revision of the local save when it worked. */
export function postEntryBody(
  body: EntryPostBody,
  revision: number | undefined,
): Promise<ServiceResponse> {
  const sent = revision === undefined ? body : { ...body, revision };
  logger.debug('Posting entry:', sent);
  return EntryApi.getInstance().submitEntry(sent);
}
