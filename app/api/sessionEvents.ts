/**
 * "The service ended the session": raised when a request that carried the stored token is
 * refused with 401. Listeners decide what the agent sees; the failed request itself still fails
 * for its caller as it would otherwise.
 *
 * Each ended session is told once. Reports of it arriving while the agent has not answered yet
 * join the one being told; once the agent has answered (`noteSessionEndedAnswered`), later
 * refusals of the same session (an automatic backup, a screen still loading behind the sign-in)
 * tell nothing more, and their callers report them as they would any failure.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
/** The failures that were reported as an ended session. */
const sessionEnds = new WeakSet<object>();

/**
 * The session whose end is being told or was told: what the refused request sent as its
 * `Authorization`. In memory only, as the stored account's token is.
 */
let toldSession: string | undefined;
let answered = false;

/** Calls `listener` on every ended-session report from now on; returns the unsubscribe. */
export function subscribeSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Tells the listeners; `failure`, the refused request's error, is remembered as the cause.
 * `session` names the session that ended; a report without it is always told. Answers false when
 * the session's end was told and answered already, and then nothing is remembered or told.
 */
export function reportSessionEnded(failure?: unknown, session?: string): boolean {
  if (session !== undefined && session === toldSession && answered) return false;
  if (session !== toldSession || session === undefined) answered = false;
  toldSession = session;
  if (typeof failure === 'object' && failure !== null) sessionEnds.add(failure);
  for (const listener of [...listeners]) listener();
  return true;
}

/**
 * A new session starts (an account was stored, or the last one signed out): nothing of an earlier
 * session's end is remembered.
 */
export function startSession(): void {
  toldSession = undefined;
  answered = false;
}

/** The agent answered the "Session ended" alert: that session's end is not told again. */
export function noteSessionEndedAnswered(): void {
  answered = true;
}

/**
 * Whether a request failed because the service ended the session, and the "Session ended" alert
 * speaks for it: the caller then shows no alert of its own for it.
 */
export function endedTheSession(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && sessionEnds.has(failure);
}
