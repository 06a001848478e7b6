/**
 * The signed-in endpoints: exporter profiles, PIA entries (one at a time or in a backup batch),
 * the entries waiting for an inspection, and MEA observations.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AccountRow } from './accounts';
import { requireList, requireObject } from './body';
import { type Context } from './context';
import { Refusal, success, type ServiceResponse } from './envelope';
import { type ExporterProfile, type PendingSubmission } from './recordStore';
import {
  MEA_OBSERVATION_FORM,
  MEA_OBSERVATIONS,
  PIA_ENTRY_FORM,
  PIA_SUBMISSION,
  readRecord,
  readRecords,
} from './records';

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

export function registerRecordRoutes(app: FastifyInstance, ctx: Context): void {
  const signedIn = new WeakMap<FastifyRequest, AccountRow>();
  // Runs before the body is read, so no one without a token gets a body parsed.
  const onRequest = async (request: FastifyRequest) => {
    signedIn.set(request, ctx.sessions.authenticate(request.headers.authorization));
  };
  const agentOf = (request: FastifyRequest): AccountRow => {
    const account = signedIn.get(request);
    if (account === undefined) throw new Refusal(401, 'Sign in to continue');
    return account;
  };

  app.get(
    '/account/exporters',
    { onRequest },
    async (): Promise<ServiceResponse<ExporterProfile[]>> =>
      success('Exporter profiles', ctx.records.exporters()),
  );

  app.post('/pia/entry', { onRequest }, async (request): Promise<ServiceResponse> => {
    const entry = readRecord(request.body, PIA_ENTRY_FORM);
    ctx.records.addEntry(agentOf(request).id, entry);
    return success('Your data was submitted successfully!', { uuid: entry.uuid });
  });

  app.post('/pia/batch_entry', { onRequest }, async (request): Promise<ServiceResponse> => {
    const list = requireList(requireObject(request.body), 'submissions');
    const entries = readRecords(list, PIA_SUBMISSION, 'submissions');
    const stored = ctx.records.saveEntries(agentOf(request).id, entries, 'submissions');
    return success(`${counted(stored, 'entry', 'entries')} backed up`, { stored });
  });

  app.get(
    '/mea/pia_submissions',
    { onRequest },
    async (): Promise<ServiceResponse<PendingSubmission[]>> => {
      const pending = ctx.records.pendingSubmissions();
      return success(`${counted(pending.length, 'submission', 'submissions')} pending`, pending);
    },
  );

  app.post('/mea/submit_entry', { onRequest }, async (request): Promise<ServiceResponse> => {
    const observation = readRecord(request.body, MEA_OBSERVATION_FORM);
    ctx.records.saveObservations(agentOf(request).id, [observation], '');
    return success('Your data was submitted successfully!', { uuid: observation.uuid });
  });

  app.post('/mea/batch_entry', { onRequest }, async (request): Promise<ServiceResponse> => {
    const list = requireList(requireObject(request.body), 'observations');
    const observations = readRecords(list, MEA_OBSERVATIONS, 'observations');
    const stored = ctx.records.saveObservations(agentOf(request).id, observations, 'observations');
    return success(`${counted(stored, 'observation', 'observations')} backed up`, { stored });
  });
}
