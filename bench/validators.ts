/**
 * `npm run bench -- validators`: the account screens' email check on long words. A pattern that
 * backtracks through every split of a word takes minutes on a few thousand characters; the check
 * reads such a word once. Prints each case's median time and, as the last line, one JSON object
 * with `email_<case>_ms` and `bars_hold`; exits 1 when a median is over its bar.
 */
import { performance } from 'node:perf_hooks';

import { Validators } from '../app/services/Validators';
import { table } from './report';

const REPETITIONS = 21;
const BAR_MS = 50;

const CASES: [key: string, about: string, text: string][] = [
  ['email_at_word_10k_ms', '10,000 "@" in one word', '@'.repeat(10_000)],
  ['email_dots_word_10k_ms', '"a@" then 9,998 "." in one word', `a@${'.'.repeat(9_998)}`],
  ['email_spaced_10k_ms', '5,000 "@ " (many one-character words)', '@ '.repeat(5_000)],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runValidatorsBench(): Promise<number> {
  const rows = [['case', 'median (ms)', 'bar (ms)', 'holds']];
  const json: Record<string, number | boolean> = {};
  let hold = true;
  for (const [key, about, text] of CASES) {
    const times: number[] = [];
    for (let i = 0; i < REPETITIONS; i += 1) {
      const started = performance.now();
      Validators.emailValidator(text);
      times.push(performance.now() - started);
    }
    const ms = median(times);
    const holds = ms <= BAR_MS;
    hold &&= holds;
    rows.push([about, ms.toFixed(3), String(BAR_MS), holds ? 'yes' : 'NO']);
    json[key] = Number(ms.toFixed(3));
  }
  json.bars_hold = hold;
  console.log(`emailValidator, median of ${REPETITIONS} calls per case`);
  console.log(table(rows));
  console.log(JSON.stringify(json));
  return hold ? 0 : 1;
}
