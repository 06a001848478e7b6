/** How the password-reset screens turn a reply or a failure into the words the agent sees. */
import { failureResponse, messageOf } from '../../api/ServiceResponse';

export const CONNECTION_TROUBLE = 'Please check your internet connection and try again later!';

/** A reply that did not succeed: its own message when it has one, else the screen's text. */
export function refusalText(reply: unknown, fallback: string): string {
  return messageOf(reply) ?? fallback;
}

/**
 * A failed call of the reset steps. A reply with a message, whatever its status, is the service
 * telling the agent what was wrong (a wrong or expired code, too many requests); without one,
 * or without any reply, it reads as a connection problem.
 */
export function failureText(error: unknown): string {
  return messageOf(failureResponse(error)?.data) ?? CONNECTION_TROUBLE;
}

/** What of a reply may reach the log when its `data` can carry a reset token. */
export function replySummary(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null) return reply;
  const { code, message } = reply as { code?: unknown; message?: unknown };
  return { code, message };
}
