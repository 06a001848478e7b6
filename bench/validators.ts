/**
 * `npm run bench -- validators`: the email checks of the account screens and of the service's
 * registration on long words. A pattern that backtracks through every split of a word takes
 * seconds to minutes on a few thousand characters; the checks read such a word once. Prints each
 * case's median time and, as the last line, one JSON object with a key per case and `bars_hold`;
 * exits 1 when a median is over its bar.
 */
import { performance } from 'node:perf_hooks';

import { Validators } from '../app/services/Validators';
import { isEmailAddress } from '../server/bounds';
import { table } from './report';

const REPETITIONS = 21;
const BAR_MS = 50;

const app = (text: string) => Validators.emailValidator(text);
const service = (text: string) => isEmailAddress(text);

const CASES: [key: string, about: string, check: (text: string) => unknown, text: string][] = [
  ['email_at_word_10k_ms', 'app: 10,000 "@" in one word', app, '@'.repeat(10_000)],
  ['email_dots_word_10k_ms', 'app: "a@" then 9,998 "."', app, `a@${'.'.repeat(9_998)}`],
  ['email_spaced_10k_ms', 'app: 5,000 "@ "', app, '@ '.repeat(5_000)],
  [
    'service_email_at_dots_6k_ms',
    'service: "a", 3,250 "@." and " x"',
    service,
    `a${'@.'.repeat(3250)} x`,
  ],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runValidatorsBench(): Promise<number> {
  const rows = [['case', 'median (ms)', 'bar (ms)', 'holds']];
  const json: Record<string, number | boolean> = {};
  let hold = true;
  for (const [key, about, check, text] of CASES) {
    const times: number[] = [];
    for (let i = 0; i < REPETITIONS; i += 1) {
      const started = performance.now();
      check(text);
      times.push(performance.now() - started);
    }
    const ms = median(times);
    const holds = ms <= BAR_MS;
    hold &&= holds;
    rows.push([about, ms.toFixed(3), String(BAR_MS), holds ? 'yes' : 'NO']);
    json[key] = Number(ms.toFixed(3));
  }
  json.bars_hold = hold;
  console.log(`Email checks, median of ${REPETITIONS} calls per case`);
  console.log(table(rows));
  console.log(JSON.stringify(json));
  return hold ? 0 : 1;
}
