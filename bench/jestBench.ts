/**
 * Runs one `*.bench.ts` file in Jest with bench/jest.config.js (or the config named) and hands back
 * the report it wrote.
 *
 * Jest's own output goes to stderr while the file runs; the report travels through a temporary
 * file, so the caller prints its table and JSON line after Jest is done and they come last.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Report } from './report';

const ROOT = path.resolve(__dirname, '..');

/** The environment variable naming the file a bench writes its report to. */
export const REPORT_FILE_VARIABLE = 'BENCH_REPORT_FILE';

/** `env`: variables the bench file reads, beside the runner's own environment. */
export async function runJestBench(
  file: string,
  config = 'jest.config.js',
  env: Record<string, string> = {},
): Promise<Report> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-bench-'));
  const reportFile = path.join(directory, 'report.json');
  try {
    const jest = require.resolve('jest/bin/jest');
    const args = [jest, '--config', path.join(ROOT, 'bench', config), '--runInBand'];
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [...args, '--ci', '--runTestsByPath', file], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, ...env, [REPORT_FILE_VARIABLE]: reportFile },
      });
      child.on('error', reject);
      child.on('exit', (exitCode) => resolve(exitCode ?? 1));
    });
    if (code !== 0 || !fs.existsSync(reportFile)) {
      throw new Error(`${file} did not complete (Jest exited with ${code})`);
    }
    return JSON.parse(fs.readFileSync(reportFile, 'utf8')) as Report;
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}
