import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  runBackup,
  type BackupResult,
  type BackupSource,
} from '../../services/backup/BackupEngine';
import {
  countLineText,
  lastBackedUpText,
  PROGRESS_REDRAW_MS,
  useBackupProgress,
} from './backupCount';

const local = (...parts: [number, number, number, number, number]) =>
  new Date(parts[0], parts[1], parts[2], parts[3], parts[4]).getTime();

describe('"Last backed up", in local time', () => {
  const now = local(2026, 11, 26, 18, 0);
  it.each([
    [local(2026, 11, 26, 14, 5), 'Last backed up 26 Dec 14:05'],
    [local(2026, 0, 1, 0, 0), 'Last backed up 1 Jan 00:00'],
    [local(2026, 6, 9, 23, 59), 'Last backed up 9 Jul 23:59'],
    // Another year names its year.
    [local(2025, 11, 31, 9, 30), 'Last backed up 31 Dec 2025 09:30'],
  ])('%s reads "%s"', (at, text) => {
    expect(lastBackedUpText(at, now)).toBe(text);
  });
});

describe('the count line', () => {
  it.each([
    [0, undefined, undefined],
    [3, undefined, '3 not backed up'],
    [3, { kind: 'entries' as const, sent: 1, refused: 1, total: 3 }, 'Backing up 2 of 3…'],
    // A backup that found nothing new yet still says it runs.
    [0, { kind: 'entries' as const, sent: 0, refused: 0, total: 4 }, 'Backing up 0 of 4…'],
  ])('%i not backed up, progress %j: %s', (count, progress, text) => {
    expect(countLineText(count, progress)).toBe(text);
  });
});

describe('the drawn progress of a backup', () => {
  beforeEach(() => {
    // The engine lets I/O run between a reply and its mark.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it('changes at once on the first report, just after a frame at the end, and between at most once per redraw time, to the latest', async () => {
    const records = Array.from({ length: 100 }, (_, i) => ({ uuid: `u-${i}`, time: i }));
    /** Each chunk's post, answered when the test says. */
    const posts: (() => void)[] = [];
    const source: BackupSource<{ uuid: string; time: number }> = {
      kind: 'entries',
      readPending: async () => records,
      sendChunk: () => new Promise((resolve) => posts.push(() => resolve({ code: 1 }))),
      replies: { accepts: () => true, failure: () => ({ late: false }) },
      markAccepted: async (chunk) => chunk.length,
      markRefused: async () => undefined,
    };
    const memory = { read: async () => undefined, write: async () => undefined };
    const { result } = renderHook(() => useBackupProgress('entries'));
    const answer = async () => {
      await act(async () => {
        await waitFor(() => expect(posts.length).toBeGreaterThan(0));
        posts.shift()?.();
      });
    };
    const sent = () => result.current?.sent;

    let backup: Promise<BackupResult> | undefined;
    await act(async () => {
      backup = runBackup(source, { memory });
    });
    expect(sent()).toBe(0);
    await answer();
    await answer();
    // Two chunks accepted within the redraw time: neither is drawn yet.
    expect(sent()).toBe(0);
    await act(async () => {
      jest.advanceTimersByTime(PROGRESS_REDRAW_MS);
    });
    expect(sent()).toBe(50);
    await answer();
    await answer();
    await act(async () => {
      expect(await backup).toMatchObject({ outcome: 'done', sent: 100 });
    });
    // The end is drawn just after the next frame, not at the redraw time, and no redraw due is
    // left behind it.
    expect(sent()).toBe(50);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(result.current).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});
