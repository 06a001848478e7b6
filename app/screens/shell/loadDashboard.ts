/**
 * The dashboard (its tab bar and what only the bar uses), loaded ahead of its first showing. The
 * web build keeps it in a chunk of its own, off a new install's first screen; the splash starts
 * the load as soon as it knows an account is stored, so it arrives while the logo shows, and a
 * sign-in starts it as the account is stored.
 */
import { logger } from '../../base/logger';
import type { DashboardScreen } from './DashboardScreen';

export function loadDashboard(): Promise<{ DashboardScreen: typeof DashboardScreen }> {
  return import('./DashboardScreen');
}

/** Starts loading the dashboard; never fails. */
export function preloadDashboard(): void {
  loadDashboard().catch((error: unknown) => logger.warn('The dashboard did not load ahead', error));
}
