/**
 * Notices about the local database that the agent has to be told of.
 *
 * The database is opened inside store operations, away from any screen, and the first of them runs
 * at start-up, possibly before anything listens. So a notice waits here until a listener takes it:
 * a listener that is already mounted is called at once, one that mounts later takes what waits.
 */
import { logger } from '../base/logger';

type Listener = () => void;

let setAsideCount = 0;
const listeners = new Set<Listener>();

/** Records that an unreadable database was moved aside and a new one started. */
export function noteDatabaseSetAside(): void {
  setAsideCount += 1;
  for (const listener of [...listeners]) {
    // The database open that records the notice goes on whatever a listener does.
    try {
      listener();
    } catch (error) {
      logger.error('A database notice listener failed', error);
    }
  }
}

/** How many set-asides have not been shown yet; the caller now owns them, so the count restarts. */
export function takeDatabaseSetAsides(): number {
  const count = setAsideCount;
  setAsideCount = 0;
  return count;
}

/** Calls `listener` each time a notice is recorded, until the returned function is called. */
export function subscribeDatabaseNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
