/** How the password-reset screens turn a reply or a failure into the words the agent sees. */
import { messageOf } from '../../api/ServiceResponse';

/** A reply that did not succeed: its own message when it has one, else the screen's text. */
export function refusalText(reply: unknown, fallback: string): string {
  return messageOf(reply) ?? fallback;
}

/** What of a reply may reach the log when its `data` can carry a reset token. */
export function replySummary(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null) return reply;
  const { code, message } = reply as { code?: unknown; message?: unknown };
  return { code, message };
}
