/**
 * The signed-in agent's screens (`signedInScreens.ts`), loaded ahead of their first showing. The
 * web build keeps them in a chunk of their own, off a new install's first screen; the splash
 * starts the load as soon as it knows an account is stored, so it arrives while the logo shows,
 * and a sign-in starts it as the account is stored.
 */
import { logger } from '../../base/logger';
import type * as signedInScreens from './signedInScreens';

export type SignedInScreens = typeof signedInScreens;

type LoadedListener = (screens: SignedInScreens) => void;

let loaded: SignedInScreens | undefined;
const waiting = new Set<LoadedListener>();

export async function loadDashboard(): Promise<SignedInScreens> {
  const screens = await import('./signedInScreens');
  if (loaded === undefined) {
    loaded = screens;
    for (const listener of [...waiting]) listener(screens);
    waiting.clear();
  }
  return screens;
}

/** Starts loading the signed-in screens; never fails. */
export function preloadDashboard(): void {
  loadDashboard().catch((error: unknown) => logger.warn('The dashboard did not load ahead', error));
}

/**
 * Calls `listener` once with the signed-in screens' module: at once when it has loaded, else when
 * it does. Nothing here starts the load. Returns the cancel, after which `listener` is not called.
 */
export function whenDashboardLoaded(listener: LoadedListener): () => void {
  if (loaded !== undefined) {
    listener(loaded);
    return () => undefined;
  }
  waiting.add(listener);
  return () => {
    waiting.delete(listener);
  };
}
