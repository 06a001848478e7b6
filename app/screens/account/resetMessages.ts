/** How the password-reset screens turn a reply or a failure into the words the agent sees. */
import { failureResponse, messageOf } from '../../api/ServiceResponse';

export const CONNECTION_TROUBLE = 'Please check your internet connection and try again later!';

/** A reply that did not succeed: its own message when it has one, else the screen's text. */
export function refusalText(reply: unknown, fallback: string): string {
  return messageOf(reply) ?? fallback;
}

/**
 * A failed call of the code and new-password steps. A 400 with a message is the service telling
 * the agent what was wrong (a wrong or expired code); anything else reads as a connection problem.
 */
export function stepFailureText(error: unknown): string {
  const response = failureResponse(error);
  const message = response?.status === 400 ? messageOf(response.data) : undefined;
  return message ?? CONNECTION_TROUBLE;
}

/** What of a reply may reach the log when its `data` can carry a reset token. */
export function replySummary(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null) return reply;
  const { code, message } = reply as { code?: unknown; message?: unknown };
  return { code, message };
}
