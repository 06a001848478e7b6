/**
 * "The service ended the session": raised when a request that carried the stored token is
 * refused with 401. Listeners decide what the agent sees; the failed request itself still fails
 * for its caller as it would otherwise.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` on every ended-session report from now on; returns the unsubscribe. */
export function subscribeSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}
