/**
 * The app's automatic backup: the scheduler wired to this platform's network state, the app
 * coming to the front, the signed-in account, the phone's store and the alerts the agent must
 * see (a record newly refused, a session that ended while the app was behind). The alert itself
 * is the caller's (`TellAgent`): this module draws nothing.
 */
import * as Network from 'expo-network';
import { AppState, Platform } from 'react-native';

import { AccountService } from '../AccountService';
import { LocalDataService } from '../LocalDataService';
import { logger } from '../../base/logger';
import { reportSessionEnded } from '../../api/sessionEvents';
import type { BackupKind, BackupResult } from './BackupEngine';
import {
  createBackupScheduler,
  installBackupScheduler,
  systemClock,
  type BackupScheduler,
  type ConnectionType,
  type ForegroundSource,
  type LinkState,
  type NetworkSource,
  type SchedulerInputs,
} from './BackupScheduler';
import { registerBackgroundBackup } from './backgroundTask';
import { backUp, SCHEMA_OF_KIND } from './backupSources';
import { readAutoBackupSetting, takeSessionEndedBehind } from './backupSettings';

const TYPES: Partial<Record<Network.NetworkStateType, ConnectionType>> = {
  [Network.NetworkStateType.WIFI]: 'wifi',
  [Network.NetworkStateType.ETHERNET]: 'wired',
  [Network.NetworkStateType.CELLULAR]: 'cellular',
};

/** The link as the phone's network state tells it; a type the phone cannot name counts as other. */
export function linkOf(state: Network.NetworkState | undefined): LinkState {
  const connected = state?.isConnected === true && state.isInternetReachable !== false;
  if (Platform.OS === 'web') return { connected };
  return { connected, type: (state?.type && TYPES[state.type]) ?? 'other' };
}

/** The browser's link: `navigator.onLine` and its `online` and `offline` events, with no type. */
const browserNetwork: NetworkSource = {
  current: () => Promise.resolve({ connected: globalThis.navigator?.onLine !== false }),
  subscribe(listener) {
    const changed = () => listener({ connected: globalThis.navigator?.onLine !== false });
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};

/** The phone's link through expo-network. */
const phoneNetwork: NetworkSource = {
  current: async () => linkOf(await Network.getNetworkStateAsync()),
  subscribe(listener) {
    const subscription = Network.addNetworkStateListener((state) => listener(linkOf(state)));
    return () => subscription.remove();
  },
};

export const platformNetwork = (): NetworkSource =>
  Platform.OS === 'web' ? browserNetwork : phoneNetwork;

export const appForeground: ForegroundSource = {
  isActive: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active'),
    );
    return () => subscription.remove();
  },
};

/** Records of `kind` a backup would send now: not backed up, and not refused. */
export async function pendingCount(kind: BackupKind): Promise<number> {
  return LocalDataService.getInstance().countPending(SCHEMA_OF_KIND[kind]);
}

/** The signed-in session: its token, held in memory only and never logged. */
export async function currentSession(): Promise<string | undefined> {
  return (await AccountService.getInstance().getLoggedInAccountFresh())?.token;
}

const NOUNS: Record<BackupKind, [string, string]> = {
  entries: ['entry', 'entries'],
  observations: ['observation', 'observations'],
};

/** What an automatic backup that refused records says. */
export function refusedText(kind: BackupKind, count: number): string {
  const [one, many] = NOUNS[kind];
  return count === 1
    ? `1 ${one} was refused: open it to see why.`
    : `${count} ${many} were refused: open them to see why.`;
}

export const REFUSED_TITLE = 'Refused';

/** How the automatic backup tells the agent something: an alert's title and message. */
export type TellAgent = (title: string, message: string) => void;

/** Only what needs the agent: records newly refused. An ended session is told by its own alert. */
const tellAutomaticResult =
  (tell: TellAgent) =>
  (kind: BackupKind, result: BackupResult): void => {
    if (result.outcome !== 'nothing-pending' && result.refused > 0) {
      tell(REFUSED_TITLE, refusedText(kind, result.refused));
    }
  };

export function appSchedulerInputs(tell: TellAgent): SchedulerInputs {
  return {
    clock: systemClock,
    network: platformNetwork(),
    foreground: appForeground,
    kinds: ['entries', 'observations'],
    backUp,
    pendingCount,
    setting: readAutoBackupSetting,
    session: currentSession,
    onAutomaticResult: tellAutomaticResult(tell),
  };
}

/**
 * Tells the agent of a session that a backup with no screen found ended, once, and keeps the
 * scheduler from sending with it.
 */
async function tellSessionEndedBehind(scheduler: BackupScheduler): Promise<void> {
  try {
    if (!(await takeSessionEndedBehind())) return;
    const session = await currentSession();
    if (session === undefined) return;
    scheduler.noteSessionEnded(session);
    // Named as the API client names it, so that this session's end is told only once.
    reportSessionEnded(undefined, `Bearer ${session}`);
  } catch (error) {
    logger.error('Reading the session state the background backup left failed', error);
  }
}

/** Starts the automatic backup for the app's lifetime, telling the agent through `tell`; gives the stop. */
export function startAutomaticBackup(
  tell: TellAgent,
  inputs: SchedulerInputs = appSchedulerInputs(tell),
): () => void {
  const scheduler = createBackupScheduler(inputs);
  const uninstall = installBackupScheduler(scheduler);
  void tellSessionEndedBehind(scheduler);
  registerBackgroundBackup().catch((error: unknown) =>
    logger.warn('Registering the background backup failed', error),
  );
  const fronted = inputs.foreground?.subscribe((active) => {
    if (active) void tellSessionEndedBehind(scheduler);
  });
  return () => {
    fronted?.();
    uninstall();
  };
}
