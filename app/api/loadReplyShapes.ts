/**
 * The reply checks (replyShapes.ts), loaded on first use: they bring the protocol's schemas and
 * their library, which the first screen does not need. A reply is checked only once it has come,
 * by when the HTTP library is loading too; a failed load is tried again by the next call.
 */
import { ClientUnavailable } from './ApiClient';
import type * as Shapes from './replyShapes';

type ReplyShapes = typeof Shapes;

let shapes: Promise<ReplyShapes> | undefined;

/** The reply checks; a load that fails fails as a call that got no reply. */
export function loadReplyShapes(): Promise<ReplyShapes> {
  shapes ??= import('./replyShapes').catch((error: unknown) => {
    shapes = undefined;
    throw new ClientUnavailable(error);
  });
  return shapes;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's `total`: a whole number of at least 0, or undefined. */
export function totalOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
