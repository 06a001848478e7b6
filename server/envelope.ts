/**
 * The reply envelope every endpoint answers with, and the refusal that handlers throw to answer
 * with an HTTP status other than 200.
 */

import { type Reply } from '../protocol';

/** code 1 is success; anything else is a refusal or failure, explained by `message`. */
export type ServiceResponse<T = unknown> = Reply<T>;

export function success<T>(message: string, data?: T): ServiceResponse<T> {
  return data === undefined ? { code: 1, message } : { code: 1, message, data };
}

export function refusal(message: string): ServiceResponse<never> {
  return { code: 0, message };
}

/** Thrown by handlers and hooks; the error handler turns it into `status` + a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string) => new Refusal(400, message);

/** A 429 refusal; the reply's Retry-After header says how many seconds to wait. */
export class TooManyRequests extends Refusal {
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(429, message);
    this.name = 'TooManyRequests';
  }
}
