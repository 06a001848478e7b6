/**
 * `npm run bench -- field-speed`: the web build in Chromium with the CPU slowed four times, as a
 * low-end phone runs it, against the reference service on 127.0.0.1.
 *
 * Signs the demo "pia" agent in, turns the automatic backup off and saves entries through the
 * form at normal speed (BENCH_FIELD_SPEED_ENTRIES, 60 by default). Then, slowed four times:
 * - `open_entry_ms_cpu4`: a card's press to the first frame whose form holds the entry's values;
 * - `save_entry_ms_cpu4`: SAVE of that form to the first frame with its alert;
 * - `scroll_dropped_pct_cpu4`: frames dropped while the wheel scrolls the list with the pointer
 *   resting on it, of the frames a 60 Hz screen would have drawn; beside it the same figure for
 *   a plain page of text scrolled the same way (`plain_scroll_dropped_pct_cpu4`).
 * Each timed figure is the median of BENCH_FIELD_SPEED_RUNS (5) presses. Times are taken inside
 * the page (the press's click event to a requestAnimationFrame that sees the result).
 *
 * Two more figures need many stored entries. The build is made with
 * `EXPO_PUBLIC_TALVERON_BENCH_STORE=1`, which gives the page a function that stores N pending
 * entries through the app's own store code in one transaction (`app/services/benchStore.ts`; a
 * release build leaves it out). Then, slowed four times:
 * - `backup1000_cpu4_ratio`: PROCEED of the backup of 1,000 stored entries, pressed once the list
 *   drawn anew has settled (`settled`), to the first frame with its closing alert, over the same
 *   chunk bodies the app sent, posted back to back with `fetch` from the same page right after,
 *   to a second service that does not hold them yet, so that it stores each chunk as the first
 *   one did (median of the paired ratios of BENCH_FIELD_SPEED_BACKUPS, 3, backups, each of 1,000
 *   new entries); beside it, as `backup1000_held_floor_ms_cpu4`, the same bodies posted to the
 *   service that holds them already;
 * - `signed_in_ready_ratio_cpu4`: the page opened again signed in with 5,000 stored entries and
 *   the browser's cache emptied, to a usable dashboard (its newest card shown, then a tap on the
 *   search field, sent as soon as it shows, taken and drawn), less the splash's fixed 1500 ms,
 *   over the blank Expo app's (`bench/blank-app/`) first visit to its text, the web-start floor;
 *   medians of BENCH_FIELD_SPEED_RUNS of each, in turns.
 * The automatic backup is off in both, so only the pressed backup sends anything.
 *
 * The app runs in a browser profile of its own on disk, as on a phone (`phoneContext`); the blank
 * app, which stores nothing, in a plain new context.
 *
 * Prints a table and as its last line one JSON object with the figures and `bars_hold`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type DemoServer } from '../server/app';
import { readSettings } from '../server/settings';
import { findChromium } from '../scripts/chromium';
import { exportWebBuild, serveStatic, type StaticServer } from '../scripts/webApp';
import { table } from './report';
import { demoPiaToken } from './service';
import { BLANK_APP_DIR, BLANK_READY_TEXT, readyScript, SPLASH_MS } from './webStart';

const HOST = '127.0.0.1';
const ENTRIES = Math.max(20, Number(process.env.BENCH_FIELD_SPEED_ENTRIES ?? 60));
const RUNS = Math.max(1, Number(process.env.BENCH_FIELD_SPEED_RUNS ?? 5));
const CPU_RATE = 4;
const SCROLL_MS = 3000;
const FRAME_MS = 1000 / 60;
const BACKUP_ENTRIES = 1000;
const BACKUPS = Math.max(1, Number(process.env.BENCH_FIELD_SPEED_BACKUPS ?? 3));
const STORED_ENTRIES = 5000;
/** Which parts run: `form` (open, save, scroll), `backup`, `start`; all by default. */
const PARTS = new Set(
  (process.env.BENCH_FIELD_SPEED_PARTS ?? 'form,backup,start')
    .split(',')
    .map((part: string) => part.trim()),
);

const BARS = {
  open_entry_ms_cpu4: 300,
  save_entry_ms_cpu4: 250,
  scroll_dropped_pct_cpu4: 5,
  backup1000_cpu4_ratio: 2,
  signed_in_ready_ratio_cpu4: 2,
} as const;

type Figure = keyof typeof BARS;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  await page.getByRole('tab', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Back up automatically, / }).click();
  await page.getByRole('radio', { name: 'Off', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
}

async function closeAlert(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

async function saveEntry(page: Page, nxp: string): Promise<void> {
  await page.getByRole('button', { name: 'Add entry', exact: true }).click();
  await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
  await page.getByLabel('Product Name', { exact: true }).fill(`Goods ${nxp}`);
  await page.getByRole('button', { name: /^Transaction Currency, / }).click();
  await page.getByRole('menuitem', { name: 'NAIRA', exact: true }).click();
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  await closeAlert(page);
  await page.getByText(nxp, { exact: true }).waitFor();
}

/**
 * Milliseconds inside the page from the click `press` makes to the first animation frame at
 * which `ready` (a JavaScript expression) holds. With `watch` 'frames' it is checked at every
 * frame. With 'mutations' it is checked as the document changes, and the frame after the change
 * that makes it hold ends the time: for a wait of seconds (a backup), where asking for every
 * frame would have the browser draw 60 a second that the app never asked for, and the check
 * itself would take the page's time from the app. An input's value is no change of the
 * document, so a wait for one watches frames.
 */
async function timed(
  page: Page,
  press: () => Promise<void>,
  ready: string,
  watch: 'frames' | 'mutations' = 'frames',
): Promise<number> {
  await page.evaluate(() => {
    const state = globalThis as { __pressAt?: number };
    state.__pressAt = undefined;
    document.addEventListener(
      'click',
      () => {
        state.__pressAt ??= performance.now();
      },
      { capture: true, once: true },
    );
  });
  const result = page.evaluate(
    ([expression, how]) =>
      new Promise<number>((resolve) => {
        const state = globalThis as { __pressAt?: number };
        const holds = new Function(`return (${expression});`) as () => boolean;
        const held = () => state.__pressAt !== undefined && holds();
        const end = () => resolve(performance.now() - (state.__pressAt as number));
        if (how === 'mutations') {
          const observer = new MutationObserver(() => {
            if (!held()) return;
            observer.disconnect();
            requestAnimationFrame(end);
          });
          observer.observe(document, { subtree: true, childList: true, attributes: true });
          return;
        }
        const tick = () => {
          if (held()) end();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    [ready, watch] as const,
  );
  await press();
  return result;
}

/** Frames dropped, in percent, while the wheel scrolls `target` under the resting pointer. */
async function droppedWhileScrolling(page: Page, target: string): Promise<number> {
  await page.getByTestId(target).hover();
  const counted = page.evaluate(
    (durationMs) =>
      new Promise<{ frames: number; dropped: number }>((resolve) => {
        let last = performance.now();
        const end = last + durationMs;
        let frames = 0;
        let dropped = 0;
        const tick = (now: number) => {
          frames += 1;
          dropped += Math.max(0, Math.round((now - last) / (1000 / 60)) - 1);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve({ frames, dropped });
        };
        requestAnimationFrame(tick);
      }),
    SCROLL_MS,
  );
  const started = Date.now();
  for (let step = 0; Date.now() - started < SCROLL_MS; step += 1) {
    // Down the list and back up, a wheel notch at a time.
    await page.mouse.wheel(0, Math.floor(step / 20) % 2 === 0 ? 120 : -120);
    await page.waitForTimeout(FRAME_MS * 3);
  }
  const { frames, dropped } = await counted;
  return (100 * dropped) / (frames + dropped);
}

/** The phones' profiles, removed when the bench ends. */
const profiles: string[] = [];

/** How Chromium is started, for the browser and for each phone's own profile. */
function launchOptions() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  return {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  };
}

/**
 * A phone's browser: a profile of its own on disk, as a phone's browser keeps one. A context of
 * `browser.newContext()` is an off-the-record one, whose origin storage lives in the browser
 * process's memory: each page the web database writes is then a call across processes, and a
 * commit of a hundred records took 150 ms there against 3 ms in a profile on disk.
 */
async function phoneContext(): Promise<BrowserContext> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'talveron-field-speed-profile-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(),
    viewport: { width: 412, height: 915 },
  });
  context.setDefaultTimeout(120_000);
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  return context;
}

/** How long the page must go without a change to count as settled. */
const QUIET_MS = 300;

/**
 * Resolves once the page has gone `QUIET_MS` without a change to its document (at most 10 s): a
 * list drawn anew goes on drawing its cards a batch at a time after its first ones show, and an
 * agent presses BACKUP on a list that is on the screen.
 */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    ({ quiet, longest }) =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, quiet);
        const cap = setTimeout(done, longest);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        });
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        function done() {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(cap);
          resolve();
        }
      }),
    { quiet: QUIET_MS, longest: 10_000 },
  );
}

/** Stores `count` pending entries through the bench build's hook; gives their NXP numbers, newest first. */
async function fillStore(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const fill = (globalThis as { __talveronFillEntries?: (n: number) => Promise<string[]> })
      .__talveronFillEntries;
    if (!fill) throw new Error('This build has no way to fill the store');
    return fill(wanted);
  }, count);
}

async function measure(app: StaticServer, service: DemoServer) {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.goto(app.url);
  await signIn(page, service.demo.pia.email, service.demo.pia.password);
  const stamp = Date.now();
  const nxps = Array.from({ length: ENTRIES }, (_, i) => `NXP-B${stamp}-${i}`);
  for (const nxp of nxps) await saveEntry(page, nxp);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const opens: number[] = [];
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const nxp = nxps[nxps.length - 1 - run];
    opens.push(
      await timed(
        page,
        () => page.getByRole('button', { name: new RegExp(`^${nxp}, `) }).click(),
        `[...document.querySelectorAll('input')].some((input) => input.value === ${JSON.stringify(nxp)})`,
      ),
    );
    saves.push(
      await timed(
        page,
        () => page.getByRole('button', { name: 'SAVE', exact: true }).click(),
        `document.querySelector('[role="alertdialog"]') !== null`,
        'mutations',
      ),
    );
    await closeAlert(page);
    const back = page.getByRole('button', { name: 'Back', exact: true });
    if (await back.isVisible()) await back.click();
    await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
  }
  const scroll = await droppedWhileScrolling(page, 'offline-record-list');
  // The floor: a plain page of as many lines, scrolled the same way at the same speed.
  const plain = await context.newPage();
  const plainCdp = await context.newCDPSession(plain);
  await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await plain.setContent(
    `<div data-testid="plain" style="height:100vh;overflow:auto">${'<p>NXP-0000 Cocoa beans</p>'.repeat(ENTRIES * 4)}</div>`,
  );
  const plainScroll = await droppedWhileScrolling(plain, 'plain');
  await context.close();
  return { opens, saves, scroll, plainScroll };
}

interface SentChunk {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * Backs up 1,000 stored entries with BACKUP, PROCEED, at 4x CPU, timed from PROCEED's click to
 * the frame with the closing alert; then posts the chunk bodies the app sent, back to back, from
 * the page. Each backup stores 1,000 new entries first, at normal speed.
 *
 * The floor posts them to `floorService`, a second service started as the first and signed in as
 * the same demo agent, which has not seen them: it stores each chunk as the first one did for the
 * app. Posted again to the service that holds them, each is answered without being stored, a
 * couple of milliseconds sooner; that floor is printed beside the other.
 */
async function measureBackups(app: StaticServer, service: DemoServer, floorService: DemoServer) {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.goto(app.url);
  await signIn(page, service.demo.pia.email, service.demo.pia.password);
  const cdp = await context.newCDPSession(page);
  const sent: SentChunk[] = [];
  const appService = new URL(service.url).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      request.method() === 'POST' &&
      url.origin === appService &&
      url.pathname.endsWith('/pia/batch_entry')
    ) {
      // Held in memory for the floor's requests only; never printed.
      const headers = request.headers();
      sent.push({
        url: request.url(),
        body: request.postData() ?? '',
        headers: Object.fromEntries(
          Object.entries(headers).filter(([name]) =>
            ['authorization', 'content-type', 'accept'].includes(name.toLowerCase()),
          ),
        ),
      });
    }
  });
  const floorToken = await demoPiaToken(new URL(floorService.url), floorService.demo.pia.password);
  const backups: number[] = [];
  const floors: number[] = [];
  const heldFloors: number[] = [];
  const chunks: number[] = [];
  for (let run = 0; run < BACKUPS; run += 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await fillStore(page, BACKUP_ENTRIES);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page
      .getByTestId('backup-count-line')
      .getByText(`${BACKUP_ENTRIES} not backed up`, { exact: true })
      .waitFor();
    await settled(page);
    sent.length = 0;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    backups.push(
      await timed(
        page,
        () => page.getByRole('button', { name: 'PROCEED', exact: true }).click(),
        `document.querySelector('[role="alertdialog"]') !== null`,
        'mutations',
      ),
    );
    const alert = page.getByRole('alertdialog');
    const text = (await alert.textContent()) ?? '';
    if (!text.includes(`${BACKUP_ENTRIES} entries backed up`)) {
      throw new Error(`The backup ended with: ${text}`);
    }
    await closeAlert(page);
    // The list drawn anew after the backup is not the floors' work.
    await settled(page);
    // The floors' own posts are not the app's.
    const appChunks = sent.splice(0);
    chunks.push(appChunks.length);
    const toFloorService = appChunks.map((chunk) => ({
      ...chunk,
      url: new URL(new URL(chunk.url).pathname.slice(1), floorService.url).href,
      headers: withAuthorization(chunk.headers, `Bearer ${floorToken}`),
    }));
    // Its connection and its preflight's answer are kept by the page, as the first service's
    // were for the app.
    await postBackToBack(page, [
      { ...toFloorService[0], body: JSON.stringify({ submissions: [] }) },
    ]);
    floors.push(await postBackToBack(page, toFloorService));
    heldFloors.push(await postBackToBack(page, appChunks));
  }
  await context.close();
  return { backups, floors, heldFloors, chunks };
}

/** `headers` with its Authorization, whatever its case, replaced by `authorization`. */
function withAuthorization(headers: Record<string, string>, authorization: string) {
  const kept = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization');
  return { ...Object.fromEntries(kept), authorization };
}

/** Milliseconds inside the page to post `chunks` one after another, each answered 200. */
function postBackToBack(page: Page, chunks: SentChunk[]): Promise<number> {
  return page.evaluate(async (bodies) => {
    const started = performance.now();
    for (const chunk of bodies) {
      const response = await fetch(chunk.url, {
        method: 'POST',
        headers: chunk.headers,
        body: chunk.body,
      });
      await response.text();
      if (!response.ok) throw new Error(`A floor request was answered ${response.status}`);
    }
    return performance.now() - started;
  }, chunks);
}

/**
 * In the page before the app: once a card of `nxp` shows, asks the bench (`__benchTap`) for a
 * tap on the search field, and resolves `__benchReady` with the time since navigation of the
 * frame after that tap reached the page.
 */
function signedInReadyScript(nxp: string): string {
  return `(() => {
  let resolve;
  window.__benchReady = new Promise((done) => { resolve = done; });
  document.addEventListener('click', () => {
    requestAnimationFrame(() => resolve(performance.now()));
  }, { capture: true, once: true });
  const shows = (node) => node.nodeType === 1 &&
    (node.matches('[aria-label^=${JSON.stringify(`${nxp},`)}]') ||
      node.querySelector('[aria-label^=${JSON.stringify(`${nxp},`)}]') !== null);
  const observer = new MutationObserver((records) => {
    if (!records.some((record) => [...record.addedNodes].some(shows))) return;
    const search = document.querySelector('[data-testid="record-search"]');
    if (!search) return;
    observer.disconnect();
    const box = search.getBoundingClientRect();
    window.__benchTap(box.left + box.width / 2, box.top + box.height / 2);
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/** The blank app's first visit in a fresh context at 4x CPU, to its text: the web-start floor. */
async function blankFirstVisit(browser: Browser, blank: StaticServer): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript({ content: readyScript(BLANK_READY_TEXT) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.goto(blank.url, { waitUntil: 'commit' });
    return (await page.evaluate('window.__benchReady')) as number;
  } finally {
    await context.close();
  }
}

/**
 * The app signed in with 5,000 stored entries, opened again at 4x CPU with the browser's cache
 * emptied (its scripts load as on a first visit, as the blank app's do): the time to a usable
 * dashboard less the splash; in turns with the blank app's first visits.
 */
async function measureSignedInReady(
  browser: Browser,
  app: StaticServer,
  blank: StaticServer,
  service: DemoServer,
) {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.goto(app.url);
  await signIn(page, service.demo.pia.email, service.demo.pia.password);
  const [newest] = await fillStore(page, STORED_ENTRIES);
  await page.exposeFunction('__benchTap', (x: number, y: number) => {
    void page.mouse.click(x, y);
  });
  await context.addInitScript({ content: signedInReadyScript(newest) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

  const ready: number[] = [];
  const blankReady: number[] = [];
  // One of each first, not counted: the server's first reads (and compressions) of each file.
  for (let run = -1; run < RUNS; run += 1) {
    await cdp.send('Network.clearBrowserCache');
    await page.reload({ waitUntil: 'commit' });
    const appAt = (await page.evaluate('window.__benchReady')) as number;
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
    const blankAt = await blankFirstVisit(browser, blank);
    if (run < 0) continue;
    ready.push(appAt - SPLASH_MS);
    blankReady.push(blankAt);
  }
  await context.close();
  return { ready, blankReady };
}

export async function runFieldSpeedBench(): Promise<number> {
  const temp = await mkdtemp(path.join(os.tmpdir(), 'talveron-field-speed-'));
  let service: DemoServer | undefined;
  /** The service the floor posts to, which holds none of the backups' records. */
  let floorService: DemoServer | undefined;
  let app: StaticServer | undefined;
  let blank: StaticServer | undefined;
  let browser: Browser | undefined;
  /** Printed once the service is closed, so that no line of its log comes after it. */
  let lastLine = '';
  let code = 1;
  try {
    const webDir = path.join(temp, 'web');
    const blankDir = path.join(temp, 'blank');
    app = await serveStatic({ dir: webDir, host: HOST, port: 0 });
    blank = await serveStatic({ dir: blankDir, host: HOST, port: 0 });
    const appOrigin = app.url.replace(/\/$/, '');
    const startService = async (name: string) =>
      (await startServer({
        ...readSettings({}),
        host: HOST,
        port: 0,
        dataFile: path.join(temp, `${name}.db`),
        outboxFile: path.join(temp, `${name}-outbox.jsonl`),
        corsOrigins: [appOrigin],
        openRegistration: true,
        demo: true,
        // Each backup run sends 1,000 new entries of the one demo agent.
        recordsPerHour: 1_000_000,
      })) as DemoServer;
    service = await startService('service');
    if (PARTS.has('backup')) floorService = await startService('floor-service');
    // The build's bundler reads its EXPO_PUBLIC_ values from this process's environment.
    const benchStore = process.env.EXPO_PUBLIC_TALVERON_BENCH_STORE;
    process.env.EXPO_PUBLIC_TALVERON_BENCH_STORE = '1';
    try {
      await exportWebBuild({ apiBaseUrl: service.url, outDir: webDir });
    } finally {
      if (benchStore === undefined) delete process.env.EXPO_PUBLIC_TALVERON_BENCH_STORE;
      else process.env.EXPO_PUBLIC_TALVERON_BENCH_STORE = benchStore;
    }
    if (PARTS.has('start')) {
      await exportWebBuild({
        apiBaseUrl: service.url,
        outDir: blankDir,
        projectRoot: BLANK_APP_DIR,
      });
    }
    browser = await chromium.launch(launchOptions());
    const form = PARTS.has('form') ? await measure(app, service) : undefined;
    const backup =
      PARTS.has('backup') && floorService
        ? await measureBackups(app, service, floorService)
        : undefined;
    const start = PARTS.has('start')
      ? await measureSignedInReady(browser, app, blank, service)
      : undefined;
    const backupRatios = backup?.backups.map((ms, run) => ms / backup.floors[run]);
    const figures: Record<Figure, number | null> = {
      open_entry_ms_cpu4: form ? Math.round(median(form.opens)) : null,
      save_entry_ms_cpu4: form ? Math.round(median(form.saves)) : null,
      scroll_dropped_pct_cpu4: form ? Number(form.scroll.toFixed(1)) : null,
      backup1000_cpu4_ratio: backupRatios ? Number(median(backupRatios).toFixed(2)) : null,
      signed_in_ready_ratio_cpu4: start
        ? Number((median(start.ready) / median(start.blankReady)).toFixed(2))
        : null,
    };
    const holds = (key: Figure) => {
      const value = figures[key];
      return value === null ? 'not measured' : value <= BARS[key] ? 'yes' : 'NO';
    };
    const keys = Object.keys(BARS) as Figure[];
    console.log(
      [
        `field speed: web build in Chromium, CPU slowed ${CPU_RATE}x`,
        '',
        table(
          [
            ['figure', 'value', 'bar', 'holds'],
            ...keys.map((key) => [key, String(figures[key] ?? '-'), `<= ${BARS[key]}`, holds(key)]),
          ],
          2,
        ),
        '',
        ...(form
          ? [
              `${ENTRIES} entries saved through the form:`,
              `open runs (ms): ${form.opens.map(Math.round).join(', ')}`,
              `save runs (ms): ${form.saves.map(Math.round).join(', ')}`,
              `dropped frames on a plain page scrolled the same way: ${form.plainScroll.toFixed(1)} %`,
            ]
          : []),
        ...(backup
          ? [
              `backups of ${BACKUP_ENTRIES} entries (ms): ${backup.backups.map(Math.round).join(', ')}`,
              `the same chunks posted back to back, to a service new to them (ms): ${backup.floors.map(Math.round).join(', ')}`,
              `the same again, to the service that holds them already (ms): ${backup.heldFloors.map(Math.round).join(', ')}`,
              `chunks sent per backup: ${backup.chunks.join(', ')}`,
            ]
          : []),
        ...(start
          ? [
              `signed in with ${STORED_ENTRIES} entries, cache emptied, to a usable dashboard less ${SPLASH_MS} ms (ms): ${start.ready.map(Math.round).join(', ')}`,
              `blank Expo app, first visit to its text (ms): ${start.blankReady.map(Math.round).join(', ')}`,
            ]
          : []),
      ].join('\n'),
    );
    const barsHold = keys.every((key) => holds(key) !== 'NO');
    lastLine = JSON.stringify({
      ...figures,
      plain_scroll_dropped_pct_cpu4: form ? Number(form.plainScroll.toFixed(1)) : null,
      backup1000_ms_cpu4: backup ? Math.round(median(backup.backups)) : null,
      backup1000_floor_ms_cpu4: backup ? Math.round(median(backup.floors)) : null,
      backup1000_held_floor_ms_cpu4: backup ? Math.round(median(backup.heldFloors)) : null,
      signed_in_ready_ms_cpu4: start ? Math.round(median(start.ready)) : null,
      blank_ready_ms_cpu4: start ? Math.round(median(start.blankReady)) : null,
      entries: ENTRIES,
      bars_hold: barsHold,
    });
    code = barsHold ? 0 : 1;
  } finally {
    await browser?.close();
    await app?.close();
    await blank?.close();
    await service?.close();
    await floorService?.close();
    await rm(temp, { recursive: true, force: true });
    for (const profile of profiles.splice(0)) {
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  }
  console.log(lastLine);
  return code;
}
