/**
 * `npm run bench -- form-render`: input renders per keystroke of the record forms, each held
 * against its bar. Prints a table, the renders by input, and as its last line one JSON object
 * with one figure per form (`entry_input_renders_per_key`, ...) and `bars_hold`.
 */
import { runJestBench } from './jestBench';
import { table } from './report';

export interface FormRenderResult {
  /** The figure's key in the JSON line. */
  key: string;
  form: string;
  /** The label of the input typed into. */
  input: string;
  keys: number;
  inputs: number;
  /** Renders of each input (by its form key) while the characters were typed. */
  renders: Record<string, number>;
  perKey: number;
  /** `perKey` may be at most this. */
  bar: number;
}

export interface FormRenderReport {
  title: string;
  results: FormRenderResult[];
}

function isFormRenderReport(value: unknown): value is FormRenderReport {
  const report = value as Partial<FormRenderReport> | null;
  return (
    typeof report?.title === 'string' &&
    Array.isArray(report.results) &&
    report.results.every(
      (result) => typeof result.key === 'string' && typeof result.perKey === 'number',
    )
  );
}

const round = (value: number) => Number(value.toFixed(3));

export function printFormRenderReport(report: FormRenderReport): void {
  const holds = (result: FormRenderResult) => result.perKey <= result.bar;
  const rows = [
    ['figure', 'typed into', 'keys', 'input renders', 'per key', 'bar', 'holds'],
    ...report.results.map((result) => [
      result.key,
      `${result.input} (${result.form})`,
      String(result.keys),
      String(Object.values(result.renders).reduce((sum, count) => sum + count, 0)),
      result.perKey.toFixed(2),
      `<= ${result.bar}`,
      holds(result) ? 'yes' : 'NO',
    ]),
  ];
  const lines = [report.title, '', table(rows, 2), ''];
  for (const result of report.results) {
    const rendered = Object.entries(result.renders).filter(([, count]) => count > 0);
    const still = result.inputs - rendered.length;
    lines.push(
      `${result.form}, renders by input: ${rendered.map(([name, count]) => `${name} ${count}`).join(', ')}; the other ${still}: 0`,
    );
  }
  const json: Record<string, number | boolean> = {};
  for (const result of report.results) json[result.key] = round(result.perKey);
  json.bars_hold = report.results.every(holds);
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
}

export async function runFormRenderBench(): Promise<number> {
  const report: unknown = await runJestBench('bench/form-render.bench.ts');
  if (!isFormRenderReport(report)) throw new Error('bench/form-render.bench.ts wrote no report');
  printFormRenderReport(report);
  return 0;
}
