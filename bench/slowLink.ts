/**
 * `npm run bench -- slow-link`: 200 pending entries of about 1,065 bytes backed up through a
 * socket proxy that passes 2 KB/s, and another that passes 1 KB/s, each way, with 150 ms of delay;
 * the two links run side by side, each in its own Jest process. Prints a table and, as its last
 * line, one JSON object: `ratio_2k` and `ratio_1k` (the time from the first press of BACKUP to
 * the last entry backed up, over the entries' bytes divided by the link's rate), `presses_1k`
 * (presses of BACKUP needed at 1 KB/s) and `bars_hold` (ratios at most 1.4 and 1.6, one press).
 */
import { runJestBench } from './jestBench';
import { table } from './report';
import type { SlowLinkRun } from '../test/slowLinkBackup';

const DELAY_MS = 150;
const LINKS = [
  { key: '2k', bytesPerSecond: 2 * 1024, ratioBar: 1.4 },
  { key: '1k', bytesPerSecond: 1024, ratioBar: 1.6 },
] as const;
const PRESSES_BAR = 1;

function isRun(value: unknown): value is SlowLinkRun {
  const run = value as Partial<SlowLinkRun> | null;
  return (
    typeof run?.seconds === 'number' &&
    typeof run.idealSeconds === 'number' &&
    typeof run.presses === 'number'
  );
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export async function runSlowLinkBench(): Promise<number> {
  const runs = await Promise.all(
    LINKS.map(async (link) => {
      const report: unknown = await runJestBench(
        'bench/slowLink.bench.ts',
        'jest.backup.config.js',
        {
          SLOW_LINK_RATE: String(link.bytesPerSecond),
          SLOW_LINK_DELAY_MS: String(DELAY_MS),
        },
      );
      if (!isRun(report)) throw new Error('bench/slowLink.bench.ts wrote no report');
      return { link, run: report };
    }),
  );
  const rows = [
    [
      'link',
      'entries',
      'bytes',
      'ideal (s)',
      'took (s)',
      'ratio',
      'bar',
      'presses',
      'requests',
      'twice',
      'late bytes',
      'holds',
    ],
    ...runs.map(({ link, run }) => {
      const ratio = run.seconds / run.idealSeconds;
      return [
        `${run.bytesPerSecond} B/s`,
        String(run.entries),
        String(run.bodyBytes),
        run.idealSeconds.toFixed(1),
        run.seconds.toFixed(1),
        ratio.toFixed(3),
        `<= ${link.ratioBar}`,
        String(run.presses),
        String(run.requests),
        String(run.arrivedTwice),
        String(run.deliveredAfterGivingUp),
        ratio <= link.ratioBar && run.presses <= PRESSES_BAR ? 'yes' : 'NO',
      ];
    }),
  ];
  const of = (key: string) => runs.find((entry) => entry.link.key === key)!.run;
  const ratio2k = of('2k').seconds / of('2k').idealSeconds;
  const ratio1k = of('1k').seconds / of('1k').idealSeconds;
  const json = {
    ratio_2k: round(ratio2k, 3),
    ratio_1k: round(ratio1k, 3),
    presses_1k: of('1k').presses,
    seconds_2k: round(of('2k').seconds, 1),
    seconds_1k: round(of('1k').seconds, 1),
    requests_2k: of('2k').requests,
    requests_1k: of('1k').requests,
    bars_hold: ratio2k <= 1.4 && ratio1k <= 1.6 && of('1k').presses <= PRESSES_BAR,
  };
  const lines = [
    `Backup of 200 entries over a slow link (${DELAY_MS} ms of delay each way), from the first press of BACKUP to the last entry backed up`,
    '',
    table(rows, 1),
    '',
    "ideal: the bytes of the entries as sent, with the batch wrapping, over the link's rate; ratio = took / ideal",
    'twice: entries that reached the service in two requests (a body the client gave up on, delivered anyway)',
    'late bytes: bytes the proxy delivered to the service after their client had given up on them',
  ];
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
  return 0;
}
