import { countLineText, lastBackedUpText } from './backupCount';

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
