/**
 * A database that does not answer: a statement past its time limit, no free connection within
 * the wait, a connection refused or cut. The service answers these with 503 and Retry-After, not
 * as its own failure, and keeps no request waiting on them.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`The database did not answer: ${reason}`);
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATE classes and codes that mean the database could not do the work just now. */
const UNAVAILABLE_STATES = new Set([
  '57014', // query_canceled: statement_timeout or lock_timeout
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '55P03', // lock_not_available
]);

const SOCKET_FAULTS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

const UNAVAILABLE_MESSAGES =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated|connection timeout|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|Client has encountered a connection error/i;

/** The error as `DatabaseUnavailable` when it is one of those; otherwise as it came. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof DatabaseUnavailable) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) {
    return new DatabaseUnavailable(code);
  }
  if (typeof code === 'string' && SOCKET_FAULTS.has(code)) return new DatabaseUnavailable(code);
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) {
    return new DatabaseUnavailable(message);
  }
  return error;
}
