/**
 * `npm run test:e2e`: the browser scenarios against a real service and the real web build.
 *
 * Starts the reference service on a free loopback port with a new data file and outbox, exports
 * the web app with that service's address compiled in, serves it, and runs every
 * `e2e/*.e2e.ts` with node:test in headless Chromium (CHROMIUM_PATH, else `chromium` or
 * `chromium-browser` on the PATH). Prints node:test's TAP output, then one summary line; exits
 * non-zero when anything failed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type DemoServer, startServer } from '../server/app';
import { type Mailbox, startMailbox } from '../server/testMailbox';
import { readSettings } from '../server/settings';
import { findChromium } from '../scripts/chromium';
import { exportWebBuild, PROJECT_ROOT, serveStatic, type StaticServer } from '../scripts/webApp';
import { ARTIFACTS_DIR } from './browser';

const E2E_DIR = __dirname;
const HOST = '127.0.0.1';

/**
 * The service's address is compiled into the web build, and the bundler's cache is keyed on it:
 * a stable port lets a second run reuse the cache. Any free port serves when this one is taken.
 */
const PREFERRED_SERVICE_PORT = 47180;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** Every scenario file, or those whose names contain one of `only` (`npm run test:e2e -- backup`). */
async function scenarioFiles(only: readonly string[]): Promise<string[]> {
  const names = await readdir(E2E_DIR);
  return names
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort()
    .map((name) => path.join('e2e', name));
}

async function clearArtifacts(): Promise<void> {
  await rm(ARTIFACTS_DIR, { recursive: true, force: true });
}

interface TapResult {
  passed: number | null;
  failed: number | null;
  exitCode: number;
}

/** Runs the scenario files, echoing their TAP output, and reads node:test's closing counts. */
function runScenarios(files: string[], env: NodeJS.ProcessEnv): Promise<TapResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=tap',
        // One file at a time: the scenarios share one service.
        '--test-concurrency=1',
        // A scenario that hangs fails instead of stopping the run; the longest, which saves 125
        // entries through the form to fill a long list, takes about three minutes.
        '--test-timeout=300000',
        ...files,
      ],
      { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let tail = '';
    let passed: number | null = null;
    let failed: number | null = null;
    const readCounts = (line: string) => {
      const match = /^# (pass|fail) (\d+)$/.exec(line);
      if (match?.[1] === 'pass') passed = Number(match[2]);
      if (match?.[1] === 'fail') failed = Number(match[2]);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (tail + chunk.toString('utf8')).split('\n');
      tail = lines.pop() ?? '';
      lines.forEach(readCounts);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      readCounts(tail);
      resolve({ passed, failed, exitCode: code ?? 1 });
    });
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
        : 'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
    console.log('browser scenarios: not run, Chromium is missing');
    return 1;
  }
  const files = await scenarioFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('No browser scenarios (e2e/*.e2e.ts) were found');
    return 1;
  }

  const temp = await mkdtemp(path.join(os.tmpdir(), 'talveron-e2e-'));
  const outboxFile = path.join(temp, 'outbox.jsonl');
  const mailboxFile = path.join(temp, 'mailbox.jsonl');
  let web: StaticServer | undefined;
  let service: DemoServer | undefined;
  let mailbox: Mailbox | undefined;
  const cleanUp = async () => {
    await Promise.allSettled([web?.close(), service?.close()]);
    await mailbox?.close();
    await rm(temp, { recursive: true, force: true });
  };
  const interrupted = () => {
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    await clearArtifacts();
    // The page's origin must be known to the service before it starts, so the web server comes
    // first; it serves the export folder, filled before any page is opened.
    const webDir = path.join(temp, 'web');
    const serviceDataFile = path.join(temp, 'service.db');
    web = await serveStatic({ dir: webDir, host: HOST, port: 0 });
    const servicePort = (await portIsFree(PREFERRED_SERVICE_PORT)) ? PREFERRED_SERVICE_PORT : 0;
    // Codes for e-mail addresses go by SMTP to a mail server of the run's own; those for mobile
    // numbers to the outbox.
    mailbox = await startMailbox({ file: mailboxFile });
    service = await startServer({
      ...readSettings({}),
      host: HOST,
      port: servicePort,
      dataFile: serviceDataFile,
      outboxFile,
      smtpUrl: mailbox.url,
      mailFrom: 'TALVERON <no-reply@talveron.test>',
      corsOrigins: [web.url.replace(/\/$/, '')],
      // The scenarios register agents, which the service refuses unless told otherwise.
      openRegistration: true,
      demo: true,
    });

    const exportStarted = Date.now();
    await exportWebBuild({ apiBaseUrl: service.url, outDir: webDir });
    const exportTime = Date.now() - exportStarted;
    console.log(`# web build exported in ${seconds(exportTime)} against ${service.url}`);

    const runStarted = Date.now();
    const result = await runScenarios(files, {
      ...process.env,
      E2E_APP_URL: web.url,
      E2E_API_URL: service.url,
      E2E_OUTBOX: outboxFile,
      E2E_MAILBOX: mailboxFile,
      E2E_DATA_FILE: serviceDataFile,
      E2E_CHROMIUM: chromium,
      E2E_PIA_EMAIL: service.demo.pia.email,
      E2E_PIA_PASSWORD: service.demo.pia.password,
      E2E_MEA_EMAIL: service.demo.mea.email,
      E2E_MEA_PASSWORD: service.demo.mea.password,
    });
    const runTime = Date.now() - runStarted;

    const { passed, failed, exitCode } = result;
    if (passed === null || failed === null) {
      console.log(`browser scenarios: did not finish (exit code ${exitCode})`);
      return 1;
    }
    const ok = failed === 0 && exitCode === 0;
    console.log(
      `browser scenarios: ${passed} passed, ${failed} failed` +
        ` (export ${seconds(exportTime)}, scenarios ${seconds(runTime)})` +
        (ok ? '' : `; screenshots of failures in ${path.relative(PROJECT_ROOT, ARTIFACTS_DIR)}/`),
    );
    return ok ? 0 : 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.log('browser scenarios: not run, the set-up failed');
    return 1;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
