/**
 * The shapes the app takes from the service, checked where a reply comes in (and again where a
 * kept copy of one is read back), so no screen ever meets a value of a type it does not expect.
 * The shapes are the protocol's, as a client reads them (protocol/reading.ts), checked by
 * `schemaCheck`.
 *
 * A list keeps the items that have their shape and drops the others, writing to the debug log how
 * many were dropped and where; an envelope that is not one makes the whole reply unreadable.
 *
 * This module brings the schemas' library along, so callers load it on first use
 * (`loadReplyShapes`), off the first screen's scripts.
 */
import {
  BatchDataAsRead,
  EnvelopeAsRead,
  ExporterProfileAsRead,
  PendingEntryAsRead,
  PostDataAsRead,
  SignInDataAsRead,
  TokenData,
} from '../../protocol';
import { logger } from '../base/logger';
import type { PendingEntry } from './pendingEntries';
import { schemaProblem, withoutNulls } from './schemaCheck';
import type { ExporterProfile, ServiceResponse, SignInData } from './ServiceResponse';

/** A guard: the value in its checked form, or undefined with the reason it was refused. */
export type Check<T> = (value: unknown) => { ok: T } | { refused: string };

/** The envelope of a reply: `code` 1 for success, the service's `message`, and beside `data` the paging fields. */
export interface Envelope extends ServiceResponse {
  /** How many items the service holds in all, for a list it sends in part. */
  total?: number;
  /** The cursor of the next page, when more follow. */
  next?: string;
}

/** A guard of `schema`: the value as read (nulls left out), or where it breaks the schema. */
function checkOf<T>(schema: object, { named = false } = {}): Check<T> {
  return (value) => {
    const problem = schemaProblem(schema, value);
    return problem === undefined
      ? { ok: withoutNulls(schema, value, named) as T }
      : { refused: problem };
  };
}

const envelopeFields = EnvelopeAsRead.properties;

/**
 * The envelope of `reply`, or undefined when it is not one (not an object, or a `code` that is
 * neither a number nor a text; a text is read as the number it writes). A `message`, `total` or
 * `next` of the wrong type is left out.
 */
export function envelopeOf(reply: unknown): Envelope | undefined {
  if (schemaProblem({ type: 'object' }, reply) !== undefined) return undefined;
  const fields = reply as Record<string, unknown>;
  if (fields.code === undefined || schemaProblem(envelopeFields.code, fields.code) !== undefined) {
    return undefined;
  }
  const envelope: Envelope = { code: Number(fields.code) };
  for (const name of ['message', 'data', 'total', 'next'] as const) {
    const value = fields[name];
    if (value !== undefined && schemaProblem(envelopeFields[name], value) === undefined) {
      Object.assign(envelope, { [name]: value });
    }
  }
  return envelope;
}

/**
 * A reply that is no envelope (no body, or a body that is no JSON object): a refusal without a
 * message, which each caller answers with its own words.
 */
export const NO_ENVELOPE: ServiceResponse<never> = Object.freeze({ code: 0 });

/**
 * A reply of a post: its envelope, with `data` when it has `schema`'s shape (it is left out
 * otherwise, and the reply read as one without it); `NO_ENVELOPE` for a reply that is none.
 */
function replyWith<D>(reply: unknown, schema: object): ServiceResponse<D> {
  const envelope = envelopeOf(reply);
  if (!envelope) return NO_ENVELOPE;
  const { data, total: _total, next: _next, ...rest } = envelope;
  if (data === undefined) return rest;
  const result = checkOf<D>(schema)(data);
  return 'ok' in result ? { ...rest, data: result.ok } : rest;
}

/** The reply of "pia/entry" or "mea/submit_entry". */
export const postReply = (reply: unknown) => replyWith<PostDataAsRead>(reply, PostDataAsRead);
/** The reply of a batch backup. */
export const batchReply = (reply: unknown) => replyWith<BatchDataAsRead>(reply, BatchDataAsRead);
/** The reply of an accepted reset code, whose `data.token` sets the new password. */
export const tokenReply = (reply: unknown) => replyWith<TokenData>(reply, TokenData);
/** A reply whose `data` no caller reads. */
export const plainReply = (reply: unknown) => replyWith<unknown>(reply, {});

/**
 * The items of `items` that pass `check`, in order. Dropped items are logged by their place in the
 * list and the reason, never with their values; `what` names the list in the log.
 */
export function checkedList<T>(items: readonly unknown[], check: Check<T>, what: string): T[] {
  const kept: T[] = [];
  const dropped: string[] = [];
  items.forEach((item, index) => {
    const result = check(item);
    if ('ok' in result) kept.push(result.ok);
    else dropped.push(`#${index}: ${result.refused}`);
  });
  if (dropped.length > 0) {
    logger.warn(
      `${what}: dropped ${dropped.length} of ${items.length} items of the wrong shape`,
      dropped.slice(0, 20).join('; '),
    );
  }
  return kept;
}

/**
 * A pending entry of "mea/pia_submissions": a `uuid`, each of the entry's fields absent, null or
 * of its type within the service's cap, and the agent's account, when present, an object whose
 * `full_name` is text. Fields it does not name are kept as they came; the screens read only the
 * named ones.
 */
export const pendingEntryCheck: Check<PendingEntry> = checkOf(PendingEntryAsRead);

/**
 * The pending entries of a list: those of the right shape, each `uuid` once (the first
 * comes first, as the list is oldest first).
 */
export function pendingEntriesOf(items: readonly unknown[]): PendingEntry[] {
  const seen = new Set<string>();
  return checkedList(
    items,
    (value) => {
      const result = pendingEntryCheck(value);
      if (!('ok' in result)) return result;
      if (seen.has(result.ok.uuid)) return { refused: 'a uuid already listed' };
      seen.add(result.ok.uuid);
      return result;
    },
    'Entry requests',
  );
}

/** An exporter of "account/exporters": an id (a whole number or a text) and a name. */
export const exporterProfileCheck: Check<ExporterProfile> = checkOf(ExporterProfileAsRead, {
  named: true,
});

export function exporterProfiles(items: readonly unknown[]): ExporterProfile[] {
  return checkedList(items, exporterProfileCheck, 'Exporter profiles');
}

const signInShape = checkOf<SignInDataAsReadValue>(SignInDataAsRead, { named: true });
type SignInDataAsReadValue = Omit<SignInData, 'account'> & {
  account: Omit<SignInData['account'], 'userid'> & { userid: string | number };
};

/**
 * The `data` of a sign-in or registration: an account whose `userid` is a text or a whole number
 * (kept as text) and whose other fields are text, and a token. The account is stored and read at
 * every start, so one of the wrong shape is never taken.
 */
export const signInDataCheck: Check<SignInData> = (value) => {
  const result = signInShape(value);
  if (!('ok' in result)) return result;
  const { account, token } = result.ok;
  return { ok: { account: { ...account, userid: String(account.userid) }, token } };
};

/**
 * A sign-in or registration reply with its `data` checked: a success whose `data` is of the
 * wrong shape comes back without it, which callers take as no sign-in. A reply that is no
 * envelope reads as `NO_ENVELOPE`: no success.
 */
export function checkedSignIn(reply: unknown): ServiceResponse<SignInData> {
  const envelope = envelopeOf(reply);
  if (!envelope) return NO_ENVELOPE;
  const { data, total: _total, next: _next, ...rest } = envelope;
  if (data === undefined || envelope.code !== 1) return rest;
  const result = signInDataCheck(data);
  if ('ok' in result) return { ...rest, data: result.ok };
  logger.warn(`Sign-in: the reply's data is of the wrong shape (${result.refused})`);
  return rest;
}
