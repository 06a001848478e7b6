/**
 * Starts backups by themselves, so that unsent work leaves the phone without the agent asking.
 *
 * A kind's backup is started when the app comes to the front, when the link returns, after a SAVE
 * while the link is up, and on a 15-minute timer while the app is open, each time only when the
 * agent is signed in, the setting allows the connection and records are waiting to go. A backup
 * that fails is tried again after a wait that doubles from 30 s up to 30 minutes, each wait spread
 * by ±20 % so that phones brought back together do not all call at once; a success, a manual
 * BACKUP or a new SAVE ends the wait. A refused record is not a failure: the backup that refused
 * it succeeded, and refused records are not sent again until they are saved again.
 *
 * The engine runs one backup of a kind at a time, so a manual BACKUP joins an automatic one that
 * runs and the other way round. The clock, the network and the app's coming to the front are
 * inputs, so that all of this runs under a fake clock; `automaticBackup.ts` wires in the
 * platform's.
 */
import { classifyFailure } from '../../api/callFailure';
import { logger } from '../../base/logger';
import type { BackupKind, BackupResult } from './BackupEngine';
import { backUp } from './backupSources';
import { writeLastSucceeded, type AutoBackupSetting } from './backupSettings';
import { retryDelay } from './retryWait';
import { listenToSaves } from './saveNotes';

export { FIRST_RETRY_MS, LONGEST_RETRY_MS, RETRY_JITTER, retryDelay } from './retryWait';
export const PERIOD_MS = 15 * 60_000;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How the phone is connected; the browser tells no type. */
export type ConnectionType = 'wifi' | 'wired' | 'cellular' | 'other';

export interface LinkState {
  connected: boolean;
  /** Absent where the platform does not say (the browser). */
  type?: ConnectionType;
}

export interface NetworkSource {
  current(): Promise<LinkState>;
  /** Calls `listener` on every change of the link; returns the unsubscribe. */
  subscribe(listener: (state: LinkState) => void): () => void;
}

export interface ForegroundSource {
  /** Whether the app is in front now. */
  isActive(): boolean;
  /** Calls `listener` each time the app comes to the front or leaves it; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}

export interface SchedulerInputs {
  clock: Clock;
  network: NetworkSource;
  foreground?: ForegroundSource;
  /** A number in [0, 1), for the spread of the waits. */
  random?: () => number;
  /** The kinds this scheduler backs up. */
  kinds: readonly BackupKind[];
  /** Runs (or joins) the backup of `kind`. */
  backUp(kind: BackupKind): Promise<BackupResult>;
  /** Records of `kind` a backup would send now; refused ones are left out. */
  pendingCount(kind: BackupKind): Promise<number>;
  setting(): Promise<AutoBackupSetting>;
  /**
   * The signed-in session, as an opaque value that changes at each sign-in (the token, held in
   * memory only); absent when no agent is signed in.
   */
  session(): Promise<string | undefined>;
  /** Keeps the time of a backup that succeeded. */
  recordSuccess?(kind: BackupKind, at: number): Promise<void>;
  /** Told the end of each backup this scheduler started, for what the agent must hear of it. */
  onAutomaticResult?(kind: BackupKind, result: BackupResult): void;
}

/** Whether `setting` allows sending over `link`. */
export function linkAllows(setting: AutoBackupSetting, link: LinkState): boolean {
  if (setting === 'off' || !link.connected) return false;
  if (setting === 'any') return true;
  // On Wi-Fi only: a wired link counts as Wi-Fi, a link of unknown type (the browser) as any.
  return link.type === undefined || link.type === 'wifi' || link.type === 'wired';
}

type Reason = 'front' | 'link' | 'save' | 'timer' | 'retry' | 'start';

/** Reasons that start a backup even while a failed one's wait runs. */
const PAST_THE_WAIT = new Set<Reason>(['link', 'save', 'retry']);

export type BackupScheduleEvent = { type: 'succeeded'; kind: BackupKind; at: number };
type ScheduleListener = (event: BackupScheduleEvent) => void;
const scheduleListeners = new Set<ScheduleListener>();

/** Tells `listener` of each backup that succeeded, once its time is kept; returns the unsubscribe. */
export function subscribeBackupSchedule(listener: ScheduleListener): () => void {
  scheduleListeners.add(listener);
  return () => {
    scheduleListeners.delete(listener);
  };
}

function publish(event: BackupScheduleEvent): void {
  for (const listener of [...scheduleListeners]) {
    try {
      listener(event);
    } catch (error) {
      logger.error('A backup schedule listener failed', error);
    }
  }
}

/** Results whose success was kept already: a joined backup ends with the same result twice. */
const kept = new WeakSet<BackupResult>();

async function keepSuccess(
  kind: BackupKind,
  result: BackupResult,
  at: number,
  record: (kind: BackupKind, at: number) => Promise<void>,
): Promise<void> {
  if (result.outcome !== 'done' || kept.has(result)) return;
  kept.add(result);
  try {
    await record(kind, at);
    publish({ type: 'succeeded', kind, at });
  } catch (error) {
    logger.error(`Keeping the time of the ${kind} backup failed`, error);
  }
}

export interface BackupScheduler {
  start(): void;
  stop(): void;
  /** A record of `kind` was saved on the phone. */
  noteSaved(kind: BackupKind): void;
  /** The agent pressed BACKUP: runs the backup of `kind`, or joins the one that runs. */
  backUpNow(kind: BackupKind): Promise<BackupResult>;
  /** When the next try after a failure is due, if one is waiting. */
  retryDue(kind: BackupKind): number | undefined;
  /** The service ended `session`: no automatic backup goes with it again. */
  noteSessionEnded(session: string): void;
  /** Resolves once no automatic backup this scheduler started is under way. */
  idle(): Promise<void>;
}

interface KindState {
  failures: number;
  retry?: { handle: unknown; due: number };
  /** The automatic backup of this kind under way, from its first check to its end. */
  running?: Promise<void>;
  /** Asked again while running: look once more when it ends. */
  again: boolean;
  /** Manual backups under way; an automatic one waits for them. */
  manual: number;
  /** A manual backup joined the automatic one under way, and tells its end itself. */
  joinedByHand: boolean;
}

const newState = (): KindState => ({
  failures: 0,
  again: false,
  manual: 0,
  joinedByHand: false,
});

export function createBackupScheduler(inputs: SchedulerInputs): BackupScheduler {
  const { clock, network, foreground } = inputs;
  const random = inputs.random ?? Math.random;
  const record = inputs.recordSuccess ?? writeLastSucceeded;
  const states = new Map<BackupKind, KindState>(inputs.kinds.map((kind) => [kind, newState()]));
  let started = false;
  let unsubscribes: (() => void)[] = [];
  let period: unknown;
  let lastLink: LinkState | undefined;
  let endedSession: string | undefined;

  const stateOf = (kind: BackupKind): KindState => {
    let state = states.get(kind);
    if (!state) {
      state = newState();
      states.set(kind, state);
    }
    return state;
  };

  const clearRetry = (state: KindState) => {
    if (state.retry) clock.clearTimeout(state.retry.handle);
    state.retry = undefined;
  };

  const resetWait = (state: KindState) => {
    clearRetry(state);
    state.failures = 0;
  };

  /**
   * The session a backup of `kind` may go with now, if it may: the setting allows the link, an
   * agent is signed in whose session the service has not ended, and records wait to go.
   */
  async function mayRun(kind: BackupKind): Promise<string | undefined> {
    const setting = await inputs.setting();
    if (setting === 'off') return undefined;
    if (!linkAllows(setting, await network.current())) return undefined;
    const session = await inputs.session();
    if (session === undefined || session === endedSession) return undefined;
    return (await inputs.pendingCount(kind)) > 0 ? session : undefined;
  }

  async function runAutomatic(kind: BackupKind, state: KindState, reason: Reason) {
    const session = await mayRun(kind);
    if (session === undefined) return;
    logger.debug(`Automatic backup of ${kind} (${reason})`);
    state.joinedByHand = false;
    const result = await inputs.backUp(kind);
    if (result.outcome === 'failed' && classifyFailure(result.error).kind === 'session-ended') {
      // Nothing goes with this session again; the next sign-in starts another.
      endedSession = session;
      resetWait(state);
    } else if (result.outcome === 'failed') {
      state.failures += 1;
      clearRetry(state);
      const wait = retryDelay(state.failures, random);
      const due = clock.now() + wait;
      logger.debug(
        `Automatic backup of ${kind} failed ${state.failures} time(s); next in ${wait} ms`,
      );
      const handle = clock.setTimeout(() => {
        if (state.retry?.handle !== handle) return;
        state.retry = undefined;
        attempt(kind, 'retry');
      }, wait);
      state.retry = { handle, due };
    } else {
      resetWait(state);
      await keepSuccess(kind, result, clock.now(), record);
    }
    if (!state.joinedByHand) inputs.onAutomaticResult?.(kind, result);
  }

  function attempt(kind: BackupKind, reason: Reason): void {
    if (!started) return;
    const state = stateOf(kind);
    if (state.running || state.manual > 0) {
      state.again = true;
      return;
    }
    if (state.retry && !PAST_THE_WAIT.has(reason)) return;
    const running = runAutomatic(kind, state, reason)
      .catch((error: unknown) => logger.error(`Automatic backup of ${kind} failed`, error))
      .finally(() => {
        state.running = undefined;
        if (state.again) {
          state.again = false;
          if (!state.retry) attempt(kind, 'save');
        }
      });
    state.running = running;
  }

  const attemptAll = (reason: Reason) => {
    for (const kind of states.keys()) attempt(kind, reason);
  };

  const tick = () => {
    period = clock.setTimeout(tick, PERIOD_MS);
    if (!foreground || foreground.isActive()) attemptAll('timer');
  };

  const onLink = (link: LinkState) => {
    const before = lastLink;
    lastLink = link;
    if (!link.connected) return;
    const returned = !before || !before.connected;
    const offCellular = before?.type === 'cellular' && link.type !== 'cellular';
    if (returned || offCellular) attemptAll('link');
  };

  return {
    start() {
      if (started) return;
      started = true;
      unsubscribes = [network.subscribe(onLink)];
      if (foreground) {
        unsubscribes.push(foreground.subscribe((active) => active && attemptAll('front')));
      }
      network.current().then(
        (link) => {
          lastLink ??= link;
        },
        (error: unknown) => logger.warn('Reading the link failed', error),
      );
      period = clock.setTimeout(tick, PERIOD_MS);
      if (!foreground || foreground.isActive()) attemptAll('start');
    },

    stop() {
      started = false;
      for (const unsubscribe of unsubscribes) unsubscribe();
      unsubscribes = [];
      if (period !== undefined) clock.clearTimeout(period);
      period = undefined;
      for (const state of states.values()) clearRetry(state);
    },

    noteSaved(kind) {
      resetWait(stateOf(kind));
      attempt(kind, 'save');
    },

    async backUpNow(kind) {
      const state = stateOf(kind);
      resetWait(state);
      if (state.running) state.joinedByHand = true;
      state.manual += 1;
      try {
        const result = await inputs.backUp(kind);
        // The agent is told the end at once; the time is kept (and told) as the store takes it.
        void keepSuccess(kind, result, clock.now(), record);
        return result;
      } finally {
        state.manual -= 1;
        if (state.manual === 0 && state.again && !state.running) {
          state.again = false;
          attempt(kind, 'save');
        }
      }
    },

    retryDue(kind) {
      return states.get(kind)?.retry?.due;
    },

    noteSessionEnded(session) {
      endedSession = session;
    },

    async idle() {
      for (;;) {
        const running = [...states.values()].flatMap((state) => state.running ?? []);
        if (running.length === 0) return;
        await Promise.all(running);
      }
    },
  };
}

let current: BackupScheduler | undefined;

/** Makes `scheduler` the one the app's SAVEs and BACKUP presses go to, and starts it. */
export function installBackupScheduler(scheduler: BackupScheduler): () => void {
  current?.stop();
  current = scheduler;
  const unlisten = listenToSaves((kind) => scheduler.noteSaved(kind));
  scheduler.start();
  return () => {
    unlisten();
    scheduler.stop();
    if (current === scheduler) current = undefined;
  };
}

/**
 * The agent pressed BACKUP: runs the backup of `kind` (joining one that runs) and ends any wait
 * after a failed automatic backup. Without a scheduler (a headless run) it runs the engine alone.
 */
export async function backUpNow(kind: BackupKind): Promise<BackupResult> {
  if (current) return current.backUpNow(kind);
  const result = await backUp(kind);
  void keepSuccess(kind, result, Date.now(), writeLastSucceeded);
  return result;
}
