/**
 * `npm run bench -- web-start`: how fast the web build starts in a real browser, held against a
 * blank Expo app of the same SDK built in the same run (bench/blank-app/).
 *
 * Exports both, serves each with scripts/webApp.ts's server, and opens each in fresh Chromium
 * contexts (empty storage and cache: a first visit), at normal speed and with the CPU slowed
 * four times. Measures first contentful paint and the time from navigation to the first text
 * after start-up: the get-started tagline for the app, less its 1500 ms splash; the blank app's
 * one line. Sizes: the gzip size (level 9) of the JavaScript the first screen loads (main bundle
 * and database worker), of the JavaScript it does not load, and the bytes of every response the
 * first screen loads as the server sent them (compressed where it compresses).
 *
 * Prints a table and as its last line one JSON object: `js_gzip_kib`, `lazy_js_gzip_kib`,
 * `first_screen_kib`, `fcp_ms`, `ready_ms`, `ready_ms_cpu4`, `blank_ready_ms_cpu4`,
 * `ready_ratio_cpu4` and `bars_hold`. Exits non-zero when a bar is missed.
 *
 *   CHROMIUM_PATH           the browser (else `chromium` or `chromium-browser` on the PATH)
 *   BENCH_WEB_START_RUNS    fresh contexts per app and speed (10, at least 10)
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';

import { chromium, type Browser, type Request } from 'playwright-core';

import { findChromium } from '../scripts/chromium';
import { exportWebBuild, PROJECT_ROOT, serveStatic, type StaticServer } from '../scripts/webApp';
import { table } from './report';

/** The app's splash shows the logo this long before moving on (app/screens/shell/SplashScreen.tsx). */
export const SPLASH_MS = 1500;
const APP_READY_TEXT = 'A secure data portal';
export const BLANK_READY_TEXT = 'Open up App.tsx to start working on your app!';
/**
 * Compiled into the build; nothing listens there. The first screen works from the local
 * database alone, and the run counts any request that goes to this address all the same.
 */
const API_BASE_URL = 'http://127.0.0.1:47189/';
const OUT_DIR = path.join(PROJECT_ROOT, 'bench', 'out', 'web-start');
export const BLANK_APP_DIR = path.join(PROJECT_ROOT, 'bench', 'blank-app');
const READY_TIMEOUT_MS = 60_000;
const CPU_RATES = [1, 4] as const;

const BARS = { jsGzipKib: 320, readyRatioCpu4: 2.5 };

type CpuRate = (typeof CPU_RATES)[number];

interface Site {
  name: 'app' | 'blank';
  dir: string;
  server: StaticServer;
  readyText: string;
  /** Subtracted from the time to the ready text. */
  waitMs: number;
}

interface Load {
  url: string;
  /** Bytes of the response body as sent, and of its headers. */
  bodyBytes: number;
  headerBytes: number;
  encoding: string | undefined;
}

interface Sample {
  fcpMs: number;
  readyMs: number;
  loads: Load[];
  errors: string[];
}

function chromiumPath(): string {
  const found = findChromium();
  if (found !== null) return found;
  throw new Error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
      : 'Chromium was not found: install it or set CHROMIUM_PATH',
  );
}

function runsFromEnv(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 10;
  const runs = Number(value);
  if (!Number.isInteger(runs) || runs < 10) {
    throw new Error(`BENCH_WEB_START_RUNS must be a whole number of at least 10, not "${value}"`);
  }
  return runs;
}

/**
 * Runs in the page before the app: resolves `__benchReady` with the time since navigation
 * (performance.now()) of the frame in which `text` first appears. Only added and changed nodes
 * are read, so watching costs the page little.
 */
export function readyScript(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  let resolve;
  window.__benchReady = new Promise((done) => { resolve = done; });
  const has = (node) => (node.textContent || '').includes(text);
  const observer = new MutationObserver((records) => {
    const seen = records.some((record) =>
      record.type === 'characterData' ? has(record.target) : [...record.addedNodes].some(has));
    if (!seen) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

/** Resolves with the first contentful paint's time since navigation, once there is one. */
const FCP_SCRIPT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const [entry] = list.getEntriesByName('first-contentful-paint');
    if (!entry) return;
    observer.disconnect();
    resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What one response cost on the wire; a request that failed counts nothing. */
async function loadOf(request: Request): Promise<Load | null> {
  // blob: and data: addresses are made in the page; nothing is sent for them.
  if (!/^https?:/.test(request.url())) return null;
  const response = await request.response();
  if (!response) return null;
  await response.finished();
  const sizes = await request.sizes();
  return {
    url: request.url(),
    bodyBytes: sizes.responseBodySize,
    headerBytes: sizes.responseHeadersSize,
    encoding: (await response.allHeaders())['content-encoding'],
  };
}

/** One first visit in a fresh context: FCP and the time to the ready text, and what it loaded. */
async function sample(browser: Browser, site: Site, cpuRate: CpuRate): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript({ content: readyScript(site.readyText) });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    const requests: Request[] = [];
    const watch = (request: Request) => requests.push(request);
    page.on('request', watch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

    await page.goto(site.server.url, { waitUntil: 'commit' });
    const readyAt = await within(
      page.evaluate('window.__benchReady') as Promise<number>,
      READY_TIMEOUT_MS,
      `${site.name}: the text "${site.readyText}"`,
    );
    page.off('request', watch);
    // The frame with the text may not have been painted yet: wait for the paint entry.
    const fcp = await within(
      page.evaluate(FCP_SCRIPT) as Promise<number>,
      READY_TIMEOUT_MS,
      `${site.name}: the first contentful paint`,
    );
    const loads = (await Promise.all(requests.map(loadOf))).filter((load) => load !== null);
    return { fcpMs: fcp, readyMs: readyAt - site.waitMs, loads, errors };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

interface ScriptSize {
  /** The path as the page asks for it. */
  urlPath: string;
  gzipBytes: number;
  loaded: boolean;
}

/** Every script of an export, with its gzip size and whether the first screen loaded it. */
async function scriptSizes(dir: string, loads: Load[]): Promise<ScriptSize[]> {
  const loaded = new Set(loads.map((load) => new URL(load.url).pathname));
  const scripts = (await filesUnder(dir)).filter((file) => /\.m?js$/.test(file));
  return Promise.all(
    scripts.map(async (file) => {
      const urlPath = `/${path.relative(dir, file).split(path.sep).join('/')}`;
      const gzipBytes = gzipSync(await readFile(file), { level: zlib.Z_BEST_COMPRESSION }).length;
      return { urlPath, gzipBytes, loaded: loaded.has(urlPath) };
    }),
  );
}

const kib = (bytes: number) => bytes / 1024;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const round = (value: number, digits: number) => Number(value.toFixed(digits));

interface SiteFigures {
  scripts: ScriptSize[];
  jsGzipKib: number;
  lazyJsGzipKib: number;
  firstScreenKib: number;
  loads: Load[];
  fcpMs: Record<CpuRate, number>;
  readyMs: Record<CpuRate, number>;
  samples: Record<CpuRate, Sample[]>;
}

async function figuresOf(site: Site, samples: Record<CpuRate, Sample[]>): Promise<SiteFigures> {
  // What the first screen loads, from the first measured visit at normal speed.
  const { loads } = samples[1][0];
  const scripts = await scriptSizes(site.dir, loads);
  const pick = (rate: CpuRate, key: 'fcpMs' | 'readyMs') =>
    median(samples[rate].map((one) => one[key]));
  return {
    scripts,
    jsGzipKib: kib(sum(scripts.filter((one) => one.loaded).map((one) => one.gzipBytes))),
    lazyJsGzipKib: kib(sum(scripts.filter((one) => !one.loaded).map((one) => one.gzipBytes))),
    firstScreenKib: kib(sum(loads.map((load) => load.bodyBytes))),
    loads,
    fcpMs: { 1: pick(1, 'fcpMs'), 4: pick(4, 'fcpMs') },
    readyMs: { 1: pick(1, 'readyMs'), 4: pick(4, 'readyMs') },
    samples,
  };
}

async function exportBoth(): Promise<{ appDir: string; blankDir: string }> {
  const appDir = path.join(OUT_DIR, 'app');
  const blankDir = path.join(OUT_DIR, 'blank');
  const started = Date.now();
  await exportWebBuild({ apiBaseUrl: API_BASE_URL, outDir: appDir });
  await exportWebBuild({ apiBaseUrl: API_BASE_URL, outDir: blankDir, projectRoot: BLANK_APP_DIR });
  console.error(
    `Exported the app and the blank app in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { appDir, blankDir };
}

export async function runWebStartBench(): Promise<number> {
  const executablePath = chromiumPath();
  const runs = runsFromEnv(process.env.BENCH_WEB_START_RUNS);
  const { appDir, blankDir } = await exportBoth();

  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    const serve = async (dir: string) => {
      const server = await serveStatic({ dir });
      servers.push(server);
      return server;
    };
    const app: Site = {
      name: 'app',
      dir: appDir,
      server: await serve(appDir),
      readyText: APP_READY_TEXT,
      waitMs: SPLASH_MS,
    };
    const blank: Site = {
      name: 'blank',
      dir: blankDir,
      server: await serve(blankDir),
      readyText: BLANK_READY_TEXT,
      waitMs: 0,
    };
    browser = await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox cannot start as root.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });

    // One visit of each first, not counted: the browser's own start-up and the server's first
    // reads (and compressions) of each file.
    for (const site of [app, blank]) await sample(browser, site, 1);

    const samples = {
      app: { 1: [] as Sample[], 4: [] as Sample[] },
      blank: { 1: [] as Sample[], 4: [] as Sample[] },
    };
    // Interleaved, so a machine that slows down or speeds up during the run touches both apps.
    for (let run = 0; run < runs; run++) {
      for (const rate of CPU_RATES) {
        for (const site of [app, blank])
          samples[site.name][rate].push(await sample(browser, site, rate));
      }
      console.error(`run ${run + 1}/${runs}`);
    }

    const ours = await figuresOf(app, samples.app);
    const theirs = await figuresOf(blank, samples.blank);
    return printWebStartReport(ours, theirs, runs, new URL(API_BASE_URL).origin);
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server.close()));
  }
}

function printWebStartReport(
  app: SiteFigures,
  blank: SiteFigures,
  runs: number,
  apiOrigin: string,
): number {
  const readyRatioCpu4 = app.readyMs[4] / blank.readyMs[4];
  const jsHolds = app.jsGzipKib <= BARS.jsGzipKib;
  const ratioHolds = readyRatioCpu4 <= BARS.readyRatioCpu4;
  const ratio = (ours: number, theirs: number) => (theirs > 0 ? (ours / theirs).toFixed(2) : '-');
  const row = (
    figure: string,
    ours: number,
    theirs: number,
    digits: number,
    bar = '-',
    holds = '-',
  ) => [figure, ours.toFixed(digits), theirs.toFixed(digits), ratio(ours, theirs), bar, holds];
  const rows = [
    ['figure', 'app', 'blank app', 'ratio', 'bar', 'holds'],
    row(
      'js_gzip_kib',
      app.jsGzipKib,
      blank.jsGzipKib,
      1,
      `<= ${BARS.jsGzipKib} KiB`,
      jsHolds ? 'yes' : 'NO',
    ),
    row('lazy_js_gzip_kib', app.lazyJsGzipKib, blank.lazyJsGzipKib, 1),
    row('first_screen_kib', app.firstScreenKib, blank.firstScreenKib, 1),
    row('fcp_ms', app.fcpMs[1], blank.fcpMs[1], 0),
    row('fcp_ms_cpu4', app.fcpMs[4], blank.fcpMs[4], 0),
    row('ready_ms', app.readyMs[1], blank.readyMs[1], 0),
    row(
      'ready_ms_cpu4',
      app.readyMs[4],
      blank.readyMs[4],
      0,
      `ratio <= ${BARS.readyRatioCpu4}`,
      ratioHolds ? 'yes' : 'NO',
    ),
  ];

  const loadRows = [
    ['first screen loads (app)', 'as sent (KiB)', 'encoding', 'headers (B)'],
    ...app.loads.map((load) => [
      new URL(load.url).origin === apiOrigin ? load.url : new URL(load.url).pathname,
      kib(load.bodyBytes).toFixed(1),
      load.encoding ?? 'none',
      String(load.headerBytes),
    ]),
  ];
  const scriptRows = [
    ['scripts (app)', 'gzip (KiB)', 'first screen'],
    ...app.scripts.map((one) => [
      one.urlPath,
      kib(one.gzipBytes).toFixed(1),
      one.loaded ? 'yes' : 'later',
    ]),
  ];
  const serviceCalls = app.loads.filter((load) => new URL(load.url).origin === apiOrigin).length;
  const errors = [
    ...new Set(
      [app, blank].flatMap((site) =>
        [1, 4].flatMap((rate) => site.samples[rate as CpuRate].flatMap((one) => one.errors)),
      ),
    ),
  ];
  const spread = (site: SiteFigures, rate: CpuRate) =>
    site.samples[rate].map((one) => one.readyMs.toFixed(0)).join(', ');

  const lines = [
    'web start-up: the exported web build against a blank Expo app of the same SDK, first visits in Chromium',
    '',
    table(rows),
    '',
    'js_gzip_kib: gzip (level 9) of the scripts the first screen loads, main bundle and database worker',
    "lazy_js_gzip_kib: gzip of the export's scripts the first screen does not load",
    'first_screen_kib: response bodies of everything the first screen loads, as the server sent them',
    `fcp_ms, ready_ms: medians over ${runs} fresh browser contexts; _cpu4 with the CPU slowed 4 times`,
    `ready_ms: navigation to "${APP_READY_TEXT}" less the ${SPLASH_MS} ms splash; the blank app's to its one line`,
    '',
    table(loadRows),
    '',
    table(scriptRows),
    '',
    `ready samples (ms): app ${spread(app, 1)}; cpu4 ${spread(app, 4)}`,
    `                    blank ${spread(blank, 1)}; cpu4 ${spread(blank, 4)}`,
    serviceCalls === 0
      ? 'The first screen made no request to the service; it was measured without one.'
      : `The first screen made ${serviceCalls} request(s) to the service, measured with none listening.`,
    ...errors.map((error) => `page error: ${error}`),
  ];
  if (!jsHolds)
    lines.push(`bar missed: js_gzip_kib ${app.jsGzipKib.toFixed(1)} > ${BARS.jsGzipKib}`);
  if (!ratioHolds)
    lines.push(
      `bar missed: ready_ratio_cpu4 ${readyRatioCpu4.toFixed(2)} > ${BARS.readyRatioCpu4}`,
    );

  const json = {
    js_gzip_kib: round(app.jsGzipKib, 1),
    lazy_js_gzip_kib: round(app.lazyJsGzipKib, 1),
    first_screen_kib: round(app.firstScreenKib, 1),
    fcp_ms: round(app.fcpMs[1], 0),
    ready_ms: round(app.readyMs[1], 0),
    ready_ms_cpu4: round(app.readyMs[4], 0),
    blank_ready_ms_cpu4: round(blank.readyMs[4], 0),
    ready_ratio_cpu4: round(readyRatioCpu4, 3),
    bars_hold: jsHolds && ratioHolds,
  };
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
  return json.bars_hold ? 0 : 1;
}
