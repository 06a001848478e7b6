/**
 * One reading of every failed call, and one table of the words the agent sees for it. Screens and
 * the backup ask `classifyFailure` what went wrong and `failureText` what to say, so the same
 * failure reads the same everywhere.
 */
import { endedTheSession } from './sessionEvents';
import { failureResponse, messageOf } from './ServiceResponse';

export type FailureKind =
  'no-reply' | 'service-down' | 'refused' | 'session-ended' | 'store-failed';

export interface CallFailure {
  kind: FailureKind;
  /** The HTTP status of the reply that made the call fail, when one came. */
  status?: number;
  /** The service's own message, when it refused and said why. */
  message?: string;
}

/** A SUBMIT whose local save worked and whose post got no reply: the backup sends it later. */
export const SAVED_NOT_SENT = 'Saved on this phone. It goes with the next backup.';

export const FailureTexts = {
  noReply: 'No reply from the service. Check your internet connection and try again.',
  serviceDown: 'The service is not available just now. Try again later.',
  refused: 'The service refused this request.',
  sessionEnded: 'Session ended',
  storeFailed:
    "This phone couldn't read or write its own storage. Try again, and restart the app if it keeps failing.",
} as const;

/** Failures of the phone's own store that reached a call (reading the account before sending). */
const storeFailures = new WeakSet<object>();

/** Marks `error` as a failure of the phone's store, whatever call it ends. */
export function markStoreFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null) storeFailures.add(error);
}

/** Whether the failed request carried the stored token, so its 401 refused that token. */
function carriedToken(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { config } = error as { config?: { headers?: unknown } };
  const headers = config?.headers as { has?: (name: string) => boolean } | undefined;
  return typeof headers?.has === 'function' && headers.has('Authorization');
}

/**
 * What kind of failure `error` is. `during` says what was under way: 'store' for the phone's own
 * store (a local save, the account write after a sign-in), which is then the failure whatever the
 * error looks like; 'call' (the default) for a request to the service.
 *
 * - a reply with 5xx: the service is down;
 * - a redirect that was not followed (3xx): no reply from the service, as the link ends elsewhere;
 * - 401 to a request that carried the stored token: the session ended; to one without (sign-in,
 *   registration, recovery) it is a refusal like any other 4xx, in the service's words;
 * - any other reply outside 2xx: refused, with the service's message when it gave one;
 * - no reply at all (no network, the deadline, a dropped connection): no reply.
 */
export function classifyFailure(error: unknown, during: 'call' | 'store' = 'call'): CallFailure {
  if (during === 'store') return { kind: 'store-failed' };
  if (typeof error === 'object' && error !== null && storeFailures.has(error)) {
    return { kind: 'store-failed' };
  }
  const response = failureResponse(error);
  if (!response) return { kind: 'no-reply' };
  const { status } = response;
  if (status >= 500) return { kind: 'service-down', status };
  // A redirect the client did not follow is not the service answering: a captive portal's
  // sign-in page, a proxy. The link does not reach the service yet.
  if (status < 400) return { kind: 'no-reply', status };
  if (status === 401 && (endedTheSession(error) || carriedToken(error))) {
    return { kind: 'session-ended', status };
  }
  const message = messageOf(response.data);
  return message === undefined ? { kind: 'refused', status } : { kind: 'refused', status, message };
}

const withCode = (text: string, status: number | undefined) =>
  status === undefined ? text : `${text}\nError code: ${status}`;

/** The words for a failure: the one table every screen and the backup use. */
export function failureText(failure: CallFailure): string {
  switch (failure.kind) {
    case 'no-reply':
      return FailureTexts.noReply;
    case 'service-down':
      return withCode(FailureTexts.serviceDown, failure.status);
    case 'refused':
      return failure.message ?? withCode(FailureTexts.refused, failure.status);
    case 'session-ended':
      return FailureTexts.sessionEnded;
    case 'store-failed':
      return FailureTexts.storeFailed;
  }
}

/** `failureText` of `classifyFailure`: the words for a failed call (or store operation) at once. */
export function describeFailure(error: unknown, during: 'call' | 'store' = 'call'): string {
  return failureText(classifyFailure(error, during));
}
