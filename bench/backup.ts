/**
 * `npm run bench -- backup`: a backup of 1,000 pending entries through the app's store and client
 * against the reference service, held against the same chunks posted back to back and one marking of the same entries.
 * Prints a table and, as its last line, one JSON object: `backup1000_ms`, `floor_ms`,
 * `backup1000_ratio`, `mark_ms_per_record` and `bars_hold`.
 *
 * The store runs on a worker thread (bench/jest.backup.config.js); `BENCH_BACKUP_DRIVER=sync`
 * runs it on the tests' synchronous driver instead.
 */
import { runJestBench } from './jestBench';
import { table } from './report';

export interface BackupSample {
  side: 'measured' | 'floor';
  /** The whole timed work: the backup, or the batch and its marking. */
  totalMs: number;
  /** The floor's parts: its one batch request, and its one marking of every entry. */
  sendMs?: number;
  markMs?: number;
}

export interface BackupBenchReport {
  title: string;
  entries: number;
  repetitions: number;
  /** Medians, in milliseconds. */
  backupMs: number;
  floorMs: number;
  /**
   * The median over repetitions of each backup's time over the floor measured next to it: pairs
   * taken side by side, so a machine that speeds up or slows down during the run touches both.
   */
  pairedRatio: number;
  floorSendMs: number;
  markMsPerRecord: number;
  /** `backupMs / floorMs` may be at most this. */
  ratioBar: number;
  /** `markMsPerRecord` may be at most this. */
  markBarMs: number;
  samples: BackupSample[];
  notes: string[];
}

function isBackupBenchReport(value: unknown): value is BackupBenchReport {
  const report = value as Partial<BackupBenchReport> | null;
  return (
    typeof report?.title === 'string' &&
    [report.backupMs, report.floorMs, report.pairedRatio, report.markMsPerRecord].every(
      (figure) => typeof figure === 'number' && Number.isFinite(figure) && figure > 0,
    ) &&
    Array.isArray(report.samples)
  );
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function printBackupReport(report: BackupBenchReport): void {
  const ratio = report.pairedRatio;
  const ratioHolds = ratio <= report.ratioBar;
  const markHolds = report.markMsPerRecord <= report.markBarMs;
  const count = report.entries.toLocaleString('en');
  const reps = String(report.repetitions);
  const rows = [
    ['figure', 'per', 'median (ms)', 'floor (ms)', 'ratio', 'bar', 'holds', 'reps'],
    [
      'backup1000_ratio',
      `${count} records`,
      report.backupMs.toFixed(1),
      report.floorMs.toFixed(1),
      ratio.toFixed(2),
      `<= ${report.ratioBar}`,
      ratioHolds ? 'yes' : 'NO',
      reps,
    ],
    [
      'mark_ms_per_record',
      'record',
      report.markMsPerRecord.toFixed(4),
      '-',
      '-',
      `<= ${report.markBarMs} ms`,
      markHolds ? 'yes' : 'NO',
      reps,
    ],
  ];
  const samples = (side: BackupSample['side']) =>
    report.samples
      .filter((sample) => sample.side === side)
      .map((sample) => sample.totalMs.toFixed(1))
      .join(', ');
  const lines = [
    report.title,
    '',
    table(rows, 2),
    '',
    `backup1000_ratio: backUp('entries') of ${count} pending entries (chunks of up to 25 records, each marked in one store operation)`,
    `                  against the same chunks of the ${count} posted back to back (median ${report.floorSendMs.toFixed(1)} ms) and one markBackedUpIfUnchanged of them all`,
    `                  the ratio is the median of each backup over the floor measured beside it`,
    `mark_ms_per_record: that one markBackedUpIfUnchanged (one store operation, one transaction), per record`,
    '',
    `samples (ms): measured ${samples('measured')}; floor ${samples('floor')}`,
    ...report.notes,
  ];
  const json = {
    backup1000_ms: round(report.backupMs, 1),
    floor_ms: round(report.floorMs, 1),
    backup1000_ratio: round(ratio, 3),
    mark_ms_per_record: round(report.markMsPerRecord, 4),
    bars_hold: ratioHolds && markHolds,
  };
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
}

export async function runBackupBench(): Promise<number> {
  const report: unknown = await runJestBench(
    'bench/backup.bench.ts',
    // The tests' synchronous driver, for comparison: it holds the JavaScript thread through
    // every store call, which no phone does.
    process.env.BENCH_BACKUP_DRIVER === 'sync' ? 'jest.config.js' : 'jest.backup.config.js',
  );
  if (!isBackupBenchReport(report)) throw new Error('bench/backup.bench.ts wrote no report');
  printBackupReport(report);
  return 0;
}
