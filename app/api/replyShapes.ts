/**
 * The shapes the app takes from the service, checked where a reply comes in (and again where a
 * kept copy of one is read back), so no screen ever meets a value of a type it does not expect.
 *
 * A list keeps the items that have their shape and drops the others, writing to the debug log how
 * many were dropped and where; an envelope that is not one makes the whole reply unreadable. The
 * checks are hand-written guards: a few comparisons per field, nothing to load at start-up.
 */
import type { PendingEntry } from './pendingEntries';
import { logger } from '../base/logger';
import type { ExporterProfile, ServiceResponse, SignInData } from './ServiceResponse';
import { SERVICE_TEXT_LIMITS, codePointLength } from './serviceLimits';

/** A guard: the value in its checked form, or undefined with the reason it was refused. */
export type Check<T> = (value: unknown) => { ok: T } | { refused: string };

/** The longest `next` cursor read; a longer one is not the service's. */
export const MAX_CURSOR_LENGTH = 1024;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope of a reply: `code` 1 for success, the service's `message`, and beside `data` the paging fields. */
export interface Envelope {
  code: number | string;
  message?: string;
  data?: unknown;
  /** How many items the service holds in all, for a list it sends in part. */
  total?: number;
  /** The cursor of the next page, when more follow. */
  next?: string;
}

/** A reply's `total`: a whole number of at least 0, or undefined. */
export function totalOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The envelope of `reply`, or undefined when it is not one (not an object, or a `code` that is
 * neither a number nor a text). A `message`, `total` or `next` of the wrong type is left out.
 */
export function envelopeOf(reply: unknown): Envelope | undefined {
  if (!isObject(reply)) return undefined;
  const { code, message, data, total, next } = reply;
  if (typeof code !== 'number' && typeof code !== 'string') return undefined;
  const envelope: Envelope = { code };
  if (typeof message === 'string') envelope.message = message;
  if (data !== undefined) envelope.data = data;
  const count = totalOf(total);
  if (count !== undefined) envelope.total = count;
  if (typeof next === 'string' && next !== '' && next.length <= MAX_CURSOR_LENGTH) {
    envelope.next = next;
  }
  return envelope;
}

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

const refused = (reason: string) => ({ refused: reason });

/** A text of at most `max` code points, as the service counts them. */
function isText(value: unknown, max: number = SERVICE_TEXT_LIMITS.text): value is string {
  return typeof value === 'string' && codePointLength(value) <= max;
}

/** The entry fields a pending entry carries as text. */
const PENDING_ENTRY_TEXTS = [
  'nxp_number',
  'exporter_name',
  'exporter_address',
  'exporter_phone_number',
  'request_for_inspection_date',
  'product_name',
  'product_type',
  'product_hs_code',
  'b_l_date',
  'transaction_currency',
  'transaction_fob_values',
  'inspection_location',
  'product_destination',
  'foreign_client_importer_name',
  'port_of_exit',
  'destination_port',
  'shipping_line',
  'shipment_date',
  'processing_bank_nxxp',
  'designated_bank_ness',
  'vessel_number',
] as const;

/** The fields a form posts as the number typed: a finite number or its text. */
const PENDING_ENTRY_NUMBERS = ['gross_quantity_per_weight_mt', 'fob_price_per_mt'] as const;

/** The longest record key the service takes. */
const MAX_UUID_LENGTH = 64;

/**
 * A pending entry of "mea/pia_submissions": an object with a `uuid`, every named text field
 * absent, null or text within the service's cap, the two quantities a finite number or text, and
 * the agent's account, when present, an object whose `full_name` is text. Fields it does not name
 * are kept as they came; the screens read only the named ones.
 */
export const pendingEntryCheck: Check<PendingEntry> = (value) => {
  if (!isObject(value)) return refused(value === null ? 'null' : `a ${typeof value}`);
  const { uuid } = value;
  if (!isText(uuid, MAX_UUID_LENGTH) || uuid.trim() === '') return refused('no uuid');
  for (const field of PENDING_ENTRY_TEXTS) {
    const fieldValue = value[field];
    if (fieldValue != null && !isText(fieldValue)) return refused(`${field} is not text`);
  }
  for (const field of PENDING_ENTRY_NUMBERS) {
    const fieldValue = value[field];
    const number = typeof fieldValue === 'number' && Number.isFinite(fieldValue);
    if (fieldValue != null && !number && !isText(fieldValue)) {
      return refused(`${field} is not a number`);
    }
  }
  const account = value.pia_agent_account;
  if (account != null) {
    if (!isObject(account)) return refused('pia_agent_account is not an object');
    if (account.full_name != null && !isText(account.full_name, SERVICE_TEXT_LIMITS.name)) {
      return refused('pia_agent_account.full_name is not text');
    }
  }
  return { ok: value as PendingEntry };
};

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
      if (seen.has(result.ok.uuid)) return refused('a uuid already listed');
      seen.add(result.ok.uuid);
      return result;
    },
    'Entry requests',
  );
}

/** An exporter of "account/exporters": an id (a whole number or a text) and a name. */
export const exporterProfileCheck: Check<ExporterProfile> = (value) => {
  if (!isObject(value)) return refused(value === null ? 'null' : `a ${typeof value}`);
  const { id, name } = value;
  const idOk = (typeof id === 'number' && Number.isSafeInteger(id)) || isText(id, MAX_UUID_LENGTH);
  if (!idOk) return refused('no id');
  if (!isText(name)) return refused('name is not text');
  return { ok: { id, name } };
};

export function exporterProfiles(items: readonly unknown[]): ExporterProfile[] {
  return checkedList(items, exporterProfileCheck, 'Exporter profiles');
}

/** The account fields a sign-in reply carries, each text when present. */
const ACCOUNT_TEXTS = [
  'email',
  'full_name',
  'mobile',
  'date_of_birth',
  'address',
  'type',
  'pia',
  'mea',
] as const;

/**
 * The `data` of a sign-in or registration: an account whose `userid` is a text or a whole number
 * (kept as text) and whose other fields are text, and a token. The account is stored and read at
 * every start, so one of the wrong shape is never taken.
 */
export const signInDataCheck: Check<SignInData> = (value) => {
  if (!isObject(value)) return refused('no object');
  const { account, token } = value;
  if (typeof token !== 'string' || token === '') return refused('no token');
  if (!isObject(account)) return refused('no account');
  const { userid } = account;
  const id = typeof userid === 'number' && Number.isSafeInteger(userid) ? String(userid) : userid;
  if (!isText(id, MAX_UUID_LENGTH) || id === '') return refused('no userid');
  const checked: Record<string, string> = { userid: id };
  for (const field of ACCOUNT_TEXTS) {
    const text = account[field];
    if (text == null) continue;
    if (!isText(text)) return refused(`account.${field} is not text`);
    checked[field] = text;
  }
  if (!checked.type) return refused('no account type');
  return { ok: { account: checked as unknown as SignInData['account'], token } };
};

/**
 * A sign-in or registration reply with its `data` checked: a success whose `data` is of the
 * wrong shape comes back without it, which callers take as no sign-in. A reply that is no
 * envelope comes back as it is: it reads as no success.
 */
export function checkedSignIn<Reply>(reply: Reply): Reply | ServiceResponse<SignInData> {
  const envelope = envelopeOf(reply);
  if (!envelope) return reply;
  const { data, ...rest } = envelope;
  if (data === undefined || Number(envelope.code) !== 1) return reply;
  const result = signInDataCheck(data);
  if ('ok' in result) return { ...rest, data: result.ok };
  logger.warn(`Sign-in: the reply's data is of the wrong shape (${result.refused})`);
  return rest;
}
