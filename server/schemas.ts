/**
 * How the routes document their replies: each status a route may answer, with what it means
 * there, as the protocol's envelope (protocol/replies.ts). The bodies' and the data's schemas are
 * the protocol's own.
 */
import { type TProperties, type TSchema } from '@sinclair/typebox';

import { Envelope } from '../protocol';

/** A status a route may answer, and what it means there. */
export type Answers = Readonly<Record<number, string>>;

/** The reply schemas of a route: `data` on 200, the refusal envelope for every other status. */
export function replies(
  success: string,
  data: TSchema | undefined,
  refusals: Answers,
  besideData: TProperties = {},
) {
  return {
    200: Envelope(success, 1, data, besideData),
    ...Object.fromEntries(
      Object.entries(refusals).map(([status, meaning]) => [status, Envelope(meaning, 0)]),
    ),
  };
}

/** What the signed-in routes may refuse with, besides their own refusals. */
export const SIGNED_IN_REFUSALS: Answers = {
  400: 'The body is not valid; the message names the field',
  401: 'No valid bearer token: sign in again',
  403: "This account's type may not use this endpoint",
  415: 'The body is not JSON',
};

export const BEARER = [{ bearer: [] }];
