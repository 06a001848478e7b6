/**
 * "The service ended the session": raised when a request that carried the stored token is
 * refused with 401. Listeners decide what the agent sees; the failed request itself still fails
 * for its caller as it would otherwise.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
/** The failures that were reported as an ended session. */
const sessionEnds = new WeakSet<object>();

/** Calls `listener` on every ended-session report from now on; returns the unsubscribe. */
export function subscribeSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners; `failure`, the refused request's error, is remembered as the cause. */
export function reportSessionEnded(failure?: unknown): void {
  if (typeof failure === 'object' && failure !== null) sessionEnds.add(failure);
  for (const listener of [...listeners]) listener();
}

/**
 * Whether a request failed because the service ended the session. The "Session ended" alert
 * speaks for such a failure, so the caller shows no alert of its own for it.
 */
export function endedTheSession(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && sessionEnds.has(failure);
}
