/**
 * The signed-in endpoints: exporter profiles, PIA entries (one at a time or in a backup batch),
 * the entries waiting for an inspection, and MEA observations.
 */
import { Readable } from 'node:stream';

import { type FastifyInstance, type FastifyRequest } from 'fastify';

import {
  EntryBatch,
  EntryPost,
  type ExporterProfile,
  ExporterList,
  ObservationBatch,
  ObservationPost,
  PendingList,
  PendingPageFields,
  PendingQuery,
  StoredData,
  UuidData,
  EntryRecord,
  ObservationRecord,
} from '../protocol';
import { type AccountRow } from './accounts';
import { type Context } from './context';
import { Refusal, success, type ServiceResponse } from './envelope';
import { decodeCursor, encodeCursor } from './pendingPages';
import { INSPECTED_ENTRY } from './recordStore';
import { revised } from './records';
import { BEARER, replies, SIGNED_IN_REFUSALS } from './schemas';

/** The message of a batch's reply: what was backed up, and what a newer revision kept out. */
function batchMessage(stored: number, superseded: number, one: string, many: string): string {
  // The total counts both kinds, and the superseded ones are then named apart: 3 stored and 1
  // superseded gives "4 entries backed up; 1 already superseded by a newer revision".
  const backedUp = `${counted(stored + superseded, one, many)} backed up`;
  return superseded === 0
    ? backedUp
    : `${backedUp}; ${superseded} already superseded by a newer revision`;
}

const SUPERSEDED = 'Already superseded: the service holds a newer revision of this record';

const OVER_QUOTA =
  "Past this account's quota of new records an hour or bytes a day; Retry-After says when to try again";

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

/** Text chunks of a streamed reply are about this many characters. */
const CHUNK_CHARACTERS = 64 * 1024;

/**
 * A page's reply text in chunks of about 64 KB: the list is never joined into one string, which
 * at 2 MB would be a large object the garbage collector keeps long after the reply is sent.
 */
function* pageText(head: string, items: readonly string[], tail: string): Generator<string> {
  let chunk = head;
  for (const [index, item] of items.entries()) {
    // The comma goes before every item but the first, so the joins stay right wherever a chunk
    // ends.
    chunk += index === 0 ? item : `,${item}`;
    // The size is tested after an item is added, so an item is never split and a chunk can pass
    // the limit by up to one item.
    if (chunk.length >= CHUNK_CHARACTERS) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk + tail;
}

type AgentType = 'pia' | 'mea';

/** What a route without a body may be refused with: no valid token, or the wrong agent type. */
const NO_BODY_REFUSALS = { 401: SIGNED_IN_REFUSALS[401], 403: SIGNED_IN_REFUSALS[403] };

/**
 * The onRequest hook checks and remembers the account, the write handlers read it back with
 * agentOf, and ctx.records does the storage. Refusals are thrown, by a hook or by the store, and
 * no handler returns one.
 */
export function registerRecordRoutes(app: FastifyInstance, ctx: Context): void {
  // Keyed weakly by the request, so an account is forgotten with its request and nothing has to
  // clear the map.
  const signedIn = new WeakMap<FastifyRequest, AccountRow>();
  /**
   * The hook that lets in a signed-in account, of `type` when one is named. It runs before the
   * body is read, so no one without a token, or of the wrong type, gets a body parsed.
   */
  const signedInAs = (type?: AgentType) => async (request: FastifyRequest) => {
    const account = await ctx.sessions.authenticate(request.headers.authorization);
    // An administrator's account works in the agency console only.
    if (account.type !== 'pia' && account.type !== 'mea') {
      throw new Refusal(403, 'This endpoint is for PIA and MEA agents only');
    }
    // anyAgent passes no type and skips this test; with 'mea' named, a PIA account gets "This
    // endpoint is for MEA agents only".
    if (type !== undefined && account.type !== type) {
      throw new Refusal(403, `This endpoint is for ${type.toUpperCase()} agents only`);
    }
    signedIn.set(request, account);
  };
  const anyAgent = signedInAs();
  const piaAgent = signedInAs('pia');
  const meaAgent = signedInAs('mea');
  // Depends on one of the hooks above having run for the same request; on a route registered
  // without one the map has no account and the answer is 401.
  const agentOf = (request: FastifyRequest): AccountRow => {
    const account = signedIn.get(request);
    if (account === undefined) throw new Refusal(401, 'Sign in to continue');
    return account;
  };

  app.get(
    '/account/exporters',
    {
      onRequest: anyAgent,
      schema: {
        summary: 'The exporter profiles the entry form offers',
        security: BEARER,
        response: replies('The profiles, as {id, name}', ExporterList, {
          401: SIGNED_IN_REFUSALS[401],
        }),
      },
    },
    async (): Promise<ServiceResponse<ExporterProfile[]>> =>
      success('Exporter profiles', await ctx.records.exporters()),
  );

  const entrySchema = {
    summary: 'Submit one PIA entry from the entry form',
    security: BEARER,
    body: EntryPost,
    response: replies('Stored, or already superseded by a newer revision', UuidData, {
      ...SIGNED_IN_REFUSALS,
      409: 'An entry with this uuid has already been submitted',
      429: OVER_QUOTA,
    }),
  };
  app.post<{ Body: EntryPost }>(
    '/pia/entry',
    { onRequest: piaAgent, schema: entrySchema },
    async (request): Promise<ServiceResponse<UuidData>> => {
      // The store takes the record and its revision apart: the record becomes the stored JSON
      // text, and the revision is compared with the stored row's.
      const entry = revised(request.body, EntryPost);
      // A uuid stored already throws a 409 from the store unless the stored row is this agent's at
      // a higher revision, so just two outcomes come back here.
      const outcome = await ctx.records.addEntry(agentOf(request).id, entry);
      const { uuid } = request.body;
      return outcome === 'superseded'
        ? success(SUPERSEDED, { uuid, superseded: true })
        : success('Your data was submitted successfully!', { uuid });
    },
  );

  const entryBatchSchema = {
    summary:
      'Back up PIA entries as the device keeps them; stored by uuid, a resent one replaces unless a higher revision is stored',
    security: BEARER,
    body: EntryBatch,
    response: replies('Every entry is stored', StoredData, {
      ...SIGNED_IN_REFUSALS,
      409: `A uuid belongs to another agent's record, or the batch changes an inspected entry: "${INSPECTED_ENTRY}"`,
      429: OVER_QUOTA,
    }),
  };
  app.post<{ Body: EntryBatch }>(
    '/pia/batch_entry',
    { onRequest: piaAgent, schema: entryBatchSchema },
    async (request): Promise<ServiceResponse<StoredData>> => {
      // map keeps the order sent, which matters because the store names a refused entry by its
      // index in this array.
      const entries = request.body.submissions.map((entry) => revised(entry, EntryRecord));
      // The list name is the prefix of those refusals: the third entry's uuid is reported as
      // submissions[2].uuid. One refusal rolls back the whole batch.
      const { stored, superseded } = await ctx.records.saveEntries(
        agentOf(request).id,
        entries,
        'submissions',
      );
      return success(batchMessage(stored, superseded, 'entry', 'entries'), {
        stored,
        superseded,
      });
    },
  );

  const pendingSchema = {
    summary:
      'The entries no observation is about yet, oldest first, a page of at most 2 MB and 5,000 entries',
    security: BEARER,
    querystring: PendingQuery,
    response: replies(
      'A page of the oldest waiting entries',
      PendingList,
      { 400: 'after is not a cursor this list gave', ...NO_BODY_REFUSALS },
      PendingPageFields,
    ),
  };
  app.get<{ Querystring: PendingQuery }>(
    '/mea/pia_submissions',
    { onRequest: meaAgent, schema: pendingSchema },
    // The reply is written as JSON text from the page's items, which the store serialized once.
    async (request, reply) => {
      const after = request.query.after;
      const page = await ctx.records.pendingPage(
        after === undefined ? undefined : decodeCursor(after),
      );
      // True just when one page holds the full list. The last of several pages has no next either,
      // so the test needs after as well: with 5,010 waiting, a last page of 10 says "5010
      // submissions pending; 10 on this page".
      const whole = after === undefined && page.next === undefined;
      const message = whole
        ? `${counted(page.total, 'submission', 'submissions')} pending`
        : `${page.total} submissions pending; ${page.items.length} on this page`;
      // The reply object is written by hand, with data left open for the items. The message goes
      // through JSON.stringify for its quotes and escapes.
      const head = `{"code":1,"message":${JSON.stringify(message)},"data":[`;
      // The last page leaves next out, which is how a client knows to stop. The cursor is put
      // between quotes unescaped, so encodeCursor must give text that needs no JSON escaping.
      const next = page.next === undefined ? '' : `,"next":"${encodeCursor(page.next)}"`;
      const tail = `],"total":${page.total}${next}}`;
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(pageText(head, page.items, tail), { objectMode: false }));
    },
  );

  const observationSchema = {
    summary:
      'Submit one MEA observation from the observation form; a resent uuid replaces it unless a higher revision is stored',
    security: BEARER,
    body: ObservationPost,
    response: replies('Stored, or already superseded by a newer revision', UuidData, {
      ...SIGNED_IN_REFUSALS,
      400: 'The body is not valid, or pia_submission_uuid names no stored entry',
      409: "The uuid belongs to another agent's observation",
      429: OVER_QUOTA,
    }),
  };
  app.post<{ Body: ObservationPost }>(
    '/mea/submit_entry',
    { onRequest: meaAgent, schema: observationSchema },
    async (request): Promise<ServiceResponse<UuidData>> => {
      const observation = revised(request.body, ObservationPost);
      // One observation goes through the batch method as a list of one. The empty name makes
      // refusals say "pia_submission_uuid" or "The observation", with no index.
      const { superseded } = await ctx.records.saveObservations(
        agentOf(request).id,
        [observation],
        '',
      );
      const { uuid } = request.body;
      return superseded > 0
        ? success(SUPERSEDED, { uuid, superseded: true })
        : success('Your data was submitted successfully!', { uuid });
    },
  );

  const observationBatchSchema = {
    summary:
      'Back up MEA observations as the device keeps them; stored by uuid unless a higher revision is stored',
    security: BEARER,
    body: ObservationBatch,
    response: replies('Every observation is stored', StoredData, {
      ...SIGNED_IN_REFUSALS,
      400: 'The body is not valid, or an observation names no stored entry',
      409: "A uuid belongs to another agent's record",
      429: OVER_QUOTA,
    }),
  };
  app.post<{ Body: ObservationBatch }>(
    '/mea/batch_entry',
    { onRequest: meaAgent, schema: observationBatchSchema },
    async (request): Promise<ServiceResponse<StoredData>> => {
      const observations = request.body.observations.map((observation) =>
        revised(observation, ObservationRecord),
      );
      // One observation that names an unstored entry refuses them all, so counts come back only
      // when the batch is committed.
      const { stored, superseded } = await ctx.records.saveObservations(
        agentOf(request).id,
        observations,
        'observations',
      );
      // The counts are of distinct uuids: three observations of which two share a uuid give a
      // stored count of 2.
      return success(batchMessage(stored, superseded, 'observation', 'observations'), {
        stored,
        superseded,
      });
    },
  );
}
