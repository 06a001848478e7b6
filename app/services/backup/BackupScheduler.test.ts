/*
 * Drives the backup scheduler on a fake clock and checks when it starts a backup, how long it
 * waits after a failure, what ends that wait and what keeps it quiet. A shared harness supplies
 * in-memory inputs and logs the second at which each backup starts, so most tests move the clock
 * to absolute times and compare that log with the expected list. Link changes, saves and presses
 * are injected between the moves. Two tests with a backup held open check that overlapping
 * requests merge, and the delay and link rules are also checked directly as plain functions.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import { fakeClock, type FakeClock } from '../../../test/fakeClock';
import type { BackupResult } from './BackupEngine';
import {
  createBackupScheduler,
  linkAllows,
  retryDelay,
  type BackupScheduler,
  type LinkState,
  type SchedulerInputs,
} from './BackupScheduler';
import type { AutoBackupSetting } from './backupSettings';

/**
 * Has a plain `Error`, so the scheduler counts it as an ordinary failure to retry; an ended
 * session takes another path and needs `sessionEndedError`.
 */
const FAILED: BackupResult = {
  outcome: 'failed',
  kind: 'entries',
  sent: 0,
  refused: 0,
  total: 1,
  backedUp: 0,
  error: new Error('no reply'),
};
const DONE: BackupResult = {
  outcome: 'done',
  kind: 'entries',
  sent: 1,
  refused: 0,
  total: 1,
  backedUp: 1,
  requests: 1,
};

const SECOND = 1000;

/** A scheduler of entries whose backups end as `outcomes` says, one after another. */
function harness(outcomes: (at: number) => BackupResult, overrides: Partial<SchedulerInputs> = {}) {
  // Times in the log are whole seconds from the clock's start, so a scheduler started at once
  // makes its first attempt at 0.
  const time: FakeClock = fakeClock();
  const attempts: number[] = [];
  const kept: number[] = [];
  let link: LinkState = { connected: true };
  const linkListeners = new Set<(state: LinkState) => void>();
  const inputs: SchedulerInputs = {
    clock: time.clock,
    // A draw of 0.5 sits in the middle of the ±20 % spread, so waits are exactly 30 s, 60 s, 120 s
    // unless a test overrides it.
    random: () => 0.5,
    kinds: ['entries'],
    network: {
      // Reads `link` at call time, because the scheduler asks for the current link again before
      // each automatic backup.
      current: () => Promise.resolve(link),
      subscribe(listener) {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    // The copy matters: the scheduler remembers, by object identity and for the whole module,
    // which results had their success kept. Returning `DONE` itself would record its time once and
    // then skip it in later backups and later tests.
    backUp: () => {
      const at = time.clock.now();
      attempts.push(at / SECOND);
      // A new result each time, as the engine gives.
      return Promise.resolve({ ...outcomes(at) });
    },
    pendingCount: () => Promise.resolve(1),
    setting: () => Promise.resolve('any'),
    session: () => Promise.resolve('session-1'),
    // Replaces the default that writes the time to the app's settings, and lets tests see which
    // successes were kept.
    recordSuccess: (_kind, at) => {
      kept.push(at / SECOND);
      return Promise.resolve();
    },
    ...overrides,
  };
  const scheduler: BackupScheduler = createBackupScheduler(inputs);
  return {
    time,
    attempts,
    kept,
    scheduler,
    // Sets the value before telling the listeners, so a backup started by the event finds the same
    // link when it asks for the current one. Called before `start`, it reaches no listener and
    // only sets the initial link.
    setLink(next: LinkState) {
      link = next;
      for (const listener of linkListeners) listener(next);
    },
    /** Moves the clock to `seconds` after the start. */
    at: (seconds: number) => time.advance(seconds * SECOND - time.clock.now()),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('the wait after a failed automatic backup', () => {
  // The middle value doubles from 30 s and is capped at 1800 s: six failures give 960, a seventh
  // would give 1920 and is cut to 1800. The spread applies after the cap, so the longest wait is
  // 1800 × 1.2 = 2160 s. The row for 40 shows that the cap holds for large counts.
  it.each([
    // failures, no spread, least, most (seconds)
    [1, 30, 24, 36],
    [2, 60, 48, 72],
    [3, 120, 96, 144],
    [4, 240, 192, 288],
    [5, 480, 384, 576],
    [6, 960, 768, 1152],
    [7, 1800, 1440, 2160],
    [8, 1800, 1440, 2160],
    [40, 1800, 1440, 2160],
  ])('after %i failures: %i s, spread between %i and %i s', (failures, middle, least, most) => {
    expect(retryDelay(failures, () => 0.5)).toBe(middle * SECOND);
    expect(retryDelay(failures, () => 0)).toBe(least * SECOND);
    // The draw excludes 1, so the upper bound is approached but not reached; a precision of -1
    // accepts a difference under 5 ms.
    expect(retryDelay(failures, () => 1 - Number.EPSILON)).toBeCloseTo(most * SECOND, -1);
  });

  it('tries again 30 s, 1, 2, 4, 8, 16 and then every 30 minutes after each failure', async () => {
    const { scheduler, attempts, at, kept } = harness(() => FAILED);
    scheduler.start();
    // Four hours is 14400 s; the try after 12690 would be due at 14490, so the list ends there.
    await at(4 * 3600);
    scheduler.stop();

    // The 15-minute timer adds nothing while a wait runs.
    expect(attempts).toEqual([
      0, 30, 90, 210, 450, 930, 1890, 3690, 5490, 7290, 9090, 10890, 12690,
    ]);
    expect(kept).toEqual([]);
  });

  it('spreads each wait by the random draw, within ±20 %', async () => {
    // One draw is used per failure, in order. The fourth failure falls back to 0.5 and waits 240
    // s, which is past the end of this run.
    const draws = [0, 0.999, 0.25];
    const { scheduler, attempts, at } = harness(() => FAILED, {
      random: () => draws.shift() ?? 0.5,
    });
    scheduler.start();
    await at(250);
    scheduler.stop();
    // 30 s × 0.8, then 60 s × 1.2 (rounded to the millisecond), then 120 s × 0.9.
    expect(attempts.slice(0, 4)).toEqual([0, 24, 24 + 71.976, 24 + 71.976 + 108]);
  });
});

describe('what ends the wait', () => {
  it('a success: the next failure waits 30 s again, and its time is kept', async () => {
    // Only the backup starting at exactly 90 s succeeds, which is the third try: 0, then 30, then
    // 30 + 60.
    const { scheduler, attempts, kept, at } = harness((ms) => (ms === 90 * SECOND ? DONE : FAILED));
    scheduler.start();
    // Stops short of 990, when the second failure after the success would be retried (930 + 60).
    await at(980);
    scheduler.stop();
    // Failed at 0 and 30, succeeded at 90; the 15-minute timer found work at 900 and failed.
    expect(attempts).toEqual([0, 30, 90, 900, 930]);
    expect(kept).toEqual([90]);
  });

  it('a SAVE: it sends at once, and a failure then waits 30 s', async () => {
    const { scheduler, attempts, at } = harness(() => FAILED);
    scheduler.start();
    await at(50); // failed at 0 and 30: the next try is due at 90
    // The save cancels the try due at 90 and sets the count back to zero. The failure at 50
    // therefore counts as the first (next at 80) and the one at 80 as the second (next at 140).
    scheduler.noteSaved('entries');
    await at(200);
    scheduler.stop();
    expect(attempts).toEqual([0, 30, 50, 80, 140]);
  });

  it('a manual BACKUP: the wait is dropped, and the timer takes over', async () => {
    const { scheduler, attempts, kept, at } = harness((ms) => (ms === 50 * SECOND ? DONE : FAILED));
    scheduler.start();
    await at(50);
    // The clock stands at 50 when the press is made, the one moment at which the harness answers
    // with a success.
    await expect(scheduler.backUpNow('entries')).resolves.toEqual(DONE);
    // The try due at 90 must be gone, or it would appear in the list between 50 and 900.
    expect(scheduler.retryDue('entries')).toBeUndefined();
    await at(980);
    scheduler.stop();
    expect(attempts).toEqual([0, 30, 50, 900, 930]);
    expect(kept).toEqual([50]);
  });

  it('not the link returning: it sends at once but keeps counting the failures', async () => {
    const harnessed = harness(() => FAILED);
    const { scheduler, attempts, at, setLink } = harnessed;
    scheduler.start();
    await at(40); // failed at 0 and 30; due at 90
    // The link has to be seen down first: the scheduler acts on a connected event only when the
    // link was down before or has just left cellular.
    setLink({ connected: false });
    await at(45);
    setLink({ connected: true });
    await at(400);
    scheduler.stop();
    // The third failure (at 45) waits 2 minutes, the fourth 4.
    expect(attempts).toEqual([0, 30, 45, 165, 405].filter((s) => s <= 400));
  });
});

describe('what never starts a backup', () => {
  it('records that were refused: a backup that refused them succeeded, and nothing is retried', async () => {
    let pending = 1;
    const refused: BackupResult = { ...DONE, sent: 0, refused: 1, backedUp: 0 };
    const { scheduler, attempts, at } = harness(
      () => {
        // From here the timer still fires every 15 minutes, twelve times in the three hours, but
        // finds nothing pending and sends nothing.
        pending = 0; // the refused record is left out of what waits to go
        return refused;
      },
      { pendingCount: () => Promise.resolve(pending) },
    );
    scheduler.start();
    await at(3 * 3600);
    scheduler.stop();
    expect(attempts).toEqual([0]);
    expect(scheduler.retryDue('entries')).toBeUndefined();
  });

  it.each<[string, Partial<SchedulerInputs>, LinkState]>([
    [
      'the setting is "Off"',
      { setting: () => Promise.resolve<AutoBackupSetting>('off') },
      { connected: true },
    ],
    ['no agent is signed in', { session: () => Promise.resolve(undefined) }, { connected: true }],
    ['nothing is pending', { pendingCount: () => Promise.resolve(0) }, { connected: true }],
    ['the link is down', {}, { connected: false }],
  ])('%s', async (_, overrides, link) => {
    // Each row blocks one condition while the start, a save, the timer and a link change all ask
    // for a backup. The `DONE` outcome would show up in `attempts` if one slipped through.
    const { scheduler, attempts, at, setLink } = harness(() => DONE, overrides);
    setLink(link);
    scheduler.start();
    scheduler.noteSaved('entries');
    await at(3600);
    // Dropping the link and restoring it makes the connected rows count as a returning link, a
    // trigger that otherwise would not occur here.
    setLink({ connected: false });
    setLink(link);
    await at(7200);
    scheduler.stop();
    expect(attempts).toEqual([]);
  });

  it('an ended session: no more tries with it, and the next sign-in sends again', async () => {
    let session = 'session-1';
    const ended: BackupResult = { ...FAILED, error: sessionEndedError() };
    // Both the outcome and the session read the same variable, so changing it below acts as a new
    // sign-in.
    const { scheduler, attempts, at } = harness(() => (session === 'session-1' ? ended : DONE), {
      session: () => Promise.resolve(session),
    });
    scheduler.start();
    await at(3600);
    expect(attempts).toEqual([0]);
    session = 'session-2';
    // The session is read afresh on each attempt, and only the ended value is barred, so a save
    // under the new one goes out at once.
    scheduler.noteSaved('entries');
    await at(3601);
    scheduler.stop();
    expect(attempts).toEqual([0, 3600]);
  });
});

describe('triggers', () => {
  it('the app coming to the front, while it is in front for the timer', async () => {
    let active = false;
    let fronted: ((active: boolean) => void) | undefined;
    const { scheduler, attempts, at } = harness(() => DONE, {
      foreground: {
        isActive: () => active,
        // Keeps the scheduler's listener so that the test can bring the app to the front itself.
        subscribe(listener) {
          fronted = listener;
          return () => undefined;
        },
      },
    });
    scheduler.start();
    await at(1800); // behind: neither the start nor the timer sends
    active = true;
    fronted?.(true);
    await at(1801);
    // The timer is re-armed even while the app is behind, so its steps stay at multiples of 900 s
    // and the next one after 1800 is 2700.
    await at(2700); // in front: the timer sends at 15-minute steps from the start
    scheduler.stop();
    expect(attempts).toEqual([1800, 2700]);
  });

  it('a SAVE during a backup: one more backup once it ends', async () => {
    let finish: ((result: BackupResult) => void) | undefined;
    // Each backup stays open until the test calls `finish`, which is replaced by the newest
    // backup's resolver.
    const backUp = jest.fn(
      () =>
        new Promise<BackupResult>((resolve) => {
          finish = resolve;
        }),
    );
    const { scheduler, at } = harness(() => DONE, { backUp });
    scheduler.start();
    await at(1);
    // Two saves during one backup set the same flag, so they lead to one follow-up and not two.
    scheduler.noteSaved('entries');
    scheduler.noteSaved('entries');
    await at(2);
    expect(backUp).toHaveBeenCalledTimes(1);
    finish?.(DONE);
    await at(3);
    expect(backUp).toHaveBeenCalledTimes(2);
    // The second backup must end too, or `idle` would never resolve.
    finish?.(DONE);
    await scheduler.idle();
    scheduler.stop();
  });
});

describe('one backup at a time with BACKUP pressed', () => {
  it.each([
    ['BACKUP pressed while an automatic backup runs', 'automatic first'],
    ['the link returning while a pressed BACKUP runs', 'manual first'],
  ])('%s: one backup, told once, by the pressed one', async (_, order) => {
    let finish: ((result: BackupResult) => void) | undefined;
    let running: Promise<BackupResult> | undefined;
    // The engine's single flight: a second ask while one runs joins it.
    const backUp = jest.fn(
      () =>
        (running ??= new Promise<BackupResult>((resolve) => {
          finish = resolve;
        })),
    );
    const onAutomaticResult = jest.fn();
    let waiting = 1;
    const { scheduler, at, setLink } = harness(() => DONE, {
      backUp,
      onAutomaticResult,
      pendingCount: () => Promise.resolve(waiting),
    });
    // Starting offline keeps the start itself from sending, so the link's return is the first
    // automatic trigger.
    setLink({ connected: false });
    scheduler.start();
    await at(1);
    let pressed: Promise<BackupResult>;
    if (order === 'automatic first') {
      setLink({ connected: true });
      // Gives the automatic attempt time to pass its checks and call `backUp`, so the press finds
      // it running and joins it.
      await at(2);
      pressed = scheduler.backUpNow('entries');
    } else {
      pressed = scheduler.backUpNow('entries');
      // With a press under way the attempt only leaves a note to look again once the press ends.
      setLink({ connected: true });
    }
    await at(3);
    // Must be zero before the end: in the manual-first case the scheduler looks again afterwards,
    // and a pending record would start an automatic backup that reports its own result.
    waiting = 0;
    finish?.({ ...DONE, refused: 1 });
    await expect(pressed).resolves.toMatchObject({ refused: 1 });
    await scheduler.idle();
    scheduler.stop();
    // Compares the returned promises by identity: one distinct promise means that all calls shared
    // one backup, however many calls there were.
    expect(new Set(backUp.mock.results.map((result) => result.value as unknown)).size).toBe(1);
    expect(onAutomaticResult).not.toHaveBeenCalled();
  });
});

describe('"On Wi-Fi only"', () => {
  it.each<[AutoBackupSetting, LinkState, boolean]>([
    ['any', { connected: true, type: 'cellular' }, true],
    ['wifi', { connected: true, type: 'cellular' }, false],
    ['wifi', { connected: true, type: 'other' }, false],
    ['wifi', { connected: true, type: 'wifi' }, true],
    ['wifi', { connected: true, type: 'wired' }, true],
    // The browser tells no connection type: any connection will do.
    ['wifi', { connected: true }, true],
    ['wifi', { connected: false, type: 'wifi' }, false],
    ['off', { connected: true, type: 'wifi' }, false],
  ])('%s over %j: sends %s', (setting, link, sends) => {
    expect(linkAllows(setting, link)).toBe(sends);
  });
});

/**
 * Builds an axios error with a 401 answer, since the scheduler goes by `classifyFailure` to tell
 * an ended session from a failure worth retrying.
 */
function sessionEndedError(): Error {
  const headers = new AxiosHeaders({ Authorization: 'Bearer x' });
  return new AxiosError('401', 'ERR_BAD_REQUEST', { headers }, undefined, {
    status: 401,
    statusText: 'Unauthorized',
    data: { code: 0, message: 'Session ended' },
    headers: {},
    config: { headers },
  });
}
