/** The figures a benchmark hands back, and how the runner prints them. */

export interface Figure {
  /** The key the figure has in the JSON line, e.g. `op_overhead_ratio`. */
  key: string;
  /** What was timed, and the floor it is held against. */
  measured: string;
  floor: string;
  /** Median time of the measured work and of the floor, in milliseconds per `per`. */
  measuredMs: number;
  floorMs: number;
  per: string;
  repetitions: number;
  /** The ratio may be at most this. */
  bar: number;
}

/** A time held against a bar in milliseconds rather than against a floor. */
export interface TimedFigure {
  /** The key the figure has in the JSON line, e.g. `count_ms_20000`. */
  key: string;
  measured: string;
  /** Median time of the measured work, in milliseconds per call. */
  ms: number;
  repetitions: number;
  /** The time may be at most this many milliseconds; none for a figure shown for comparison. */
  barMs?: number;
}

export interface Report {
  title: string;
  notes: string[];
  figures: Figure[];
  /** Times with bars of their own, printed after the ratios. */
  timed?: TimedFigure[];
}

const ratioOf = (figure: Figure) => figure.measuredMs / figure.floorMs;
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** Rows as aligned columns: the first `leftColumns` flush left, the others flush right. */
export function table(rows: string[][], leftColumns = 1): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column < leftColumns ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
        )
        .join('  '),
    )
    .join('\n');
}

/** Prints the table, the notes, and as the last line one JSON object of every figure. */
export function printReport(report: Report): void {
  const rows = [
    ['figure', 'per', 'median (ms)', 'floor (ms)', 'ratio', 'bar', 'holds', 'reps'],
    ...report.figures.map((figure) => [
      figure.key,
      figure.per,
      figure.measuredMs.toFixed(4),
      figure.floorMs.toFixed(4),
      ratioOf(figure).toFixed(2),
      `<= ${figure.bar}`,
      ratioOf(figure) <= figure.bar ? 'yes' : 'NO',
      String(figure.repetitions),
    ]),
  ];
  const lines = [report.title, '', table(rows), ''];
  for (const figure of report.figures) {
    lines.push(
      `${figure.key}: ${figure.measured}`,
      `${' '.repeat(figure.key.length)}  against ${figure.floor}`,
    );
  }
  const timed = report.timed ?? [];
  if (timed.length > 0) {
    const timedRows = [
      ['time', 'median (ms)', 'bar (ms)', 'holds', 'reps'],
      ...timed.map((figure) => [
        figure.key,
        figure.ms.toFixed(3),
        figure.barMs === undefined ? '-' : `<= ${figure.barMs}`,
        figure.barMs === undefined ? '-' : figure.ms <= figure.barMs ? 'yes' : 'NO',
        String(figure.repetitions),
      ]),
    ];
    lines.push('', table(timedRows));
    for (const figure of timed) lines.push(`${figure.key}: ${figure.measured}`);
  }
  if (report.notes.length > 0) lines.push('', ...report.notes);
  const json: Record<string, number | boolean> = {};
  for (const figure of report.figures) {
    const stem = figure.key.replace(/_ratio$/, '');
    json[figure.key] = round(ratioOf(figure), 3);
    json[`${stem}_ms`] = round(figure.measuredMs, 4);
    json[`${stem}_floor_ms`] = round(figure.floorMs, 4);
  }
  for (const figure of timed) json[figure.key] = round(figure.ms, 3);
  json.bars_hold =
    report.figures.every((figure) => ratioOf(figure) <= figure.bar) &&
    timed.every((figure) => figure.barMs === undefined || figure.ms <= figure.barMs);
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
}
