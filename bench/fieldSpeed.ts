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
 * `backup1000_cpu4_ratio` and `signed_in_ready_ratio_cpu4` need 1,000 and 5,000 stored entries,
 * which this run does not store (one SAVE through the form takes over a second); they print as
 * null until a quicker way to fill the phone's store exists.
 *
 * Prints a table and as its last line one JSON object with the figures and `bars_hold`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer, type DemoServer } from '../server/app';
import { readSettings } from '../server/settings';
import { findChromium } from '../scripts/chromium';
import { exportWebBuild, serveStatic, type StaticServer } from '../scripts/webApp';
import { table } from './report';

const HOST = '127.0.0.1';
const ENTRIES = Math.max(20, Number(process.env.BENCH_FIELD_SPEED_ENTRIES ?? 60));
const RUNS = Math.max(1, Number(process.env.BENCH_FIELD_SPEED_RUNS ?? 5));
const CPU_RATE = 4;
const SCROLL_MS = 3000;
const FRAME_MS = 1000 / 60;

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
 * which `ready` (a JavaScript expression) holds.
 */
async function timed(page: Page, press: () => Promise<void>, ready: string): Promise<number> {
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
    (expression) =>
      new Promise<number>((resolve) => {
        const state = globalThis as { __pressAt?: number };
        const holds = new Function(`return (${expression});`) as () => boolean;
        const tick = () => {
          if (state.__pressAt !== undefined && holds())
            resolve(performance.now() - state.__pressAt);
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    ready,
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

async function measure(browser: Browser, app: StaticServer, service: DemoServer) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(60_000);
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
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

export async function runFieldSpeedBench(): Promise<number> {
  const temp = await mkdtemp(path.join(os.tmpdir(), 'talveron-field-speed-'));
  let service: DemoServer | undefined;
  let app: StaticServer | undefined;
  let browser: Browser | undefined;
  /** Printed once the service is closed, so that no line of its log comes after it. */
  let lastLine = '';
  let code = 1;
  try {
    const webDir = path.join(temp, 'web');
    app = await serveStatic({ dir: webDir, host: HOST, port: 0 });
    service = (await startServer({
      ...readSettings({}),
      host: HOST,
      port: 0,
      dataFile: path.join(temp, 'service.db'),
      outboxFile: path.join(temp, 'outbox.jsonl'),
      corsOrigins: [app.url.replace(/\/$/, '')],
      openRegistration: true,
      demo: true,
    })) as DemoServer;
    await exportWebBuild({ apiBaseUrl: service.url, outDir: webDir });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const { opens, saves, scroll, plainScroll } = await measure(browser, app, service);
    const figures: Record<Figure, number | null> = {
      open_entry_ms_cpu4: Math.round(median(opens)),
      save_entry_ms_cpu4: Math.round(median(saves)),
      scroll_dropped_pct_cpu4: Number(scroll.toFixed(1)),
      backup1000_cpu4_ratio: null,
      signed_in_ready_ratio_cpu4: null,
    };
    const holds = (key: Figure) => {
      const value = figures[key];
      return value === null ? 'not measured' : value <= BARS[key] ? 'yes' : 'NO';
    };
    const keys = Object.keys(BARS) as Figure[];
    console.log(
      [
        `field speed: web build in Chromium, CPU slowed ${CPU_RATE}x, ${ENTRIES} entries stored`,
        '',
        table(
          [
            ['figure', 'value', 'bar', 'holds'],
            ...keys.map((key) => [key, String(figures[key] ?? '-'), `<= ${BARS[key]}`, holds(key)]),
          ],
          2,
        ),
        '',
        `open runs (ms): ${opens.map(Math.round).join(', ')}`,
        `save runs (ms): ${saves.map(Math.round).join(', ')}`,
        `dropped frames on a plain page scrolled the same way: ${plainScroll.toFixed(1)} %`,
      ].join('\n'),
    );
    const barsHold = keys.every((key) => holds(key) !== 'NO');
    lastLine = JSON.stringify({
      ...figures,
      plain_scroll_dropped_pct_cpu4: Number(plainScroll.toFixed(1)),
      entries: ENTRIES,
      bars_hold: barsHold,
    });
    code = barsHold ? 0 : 1;
  } finally {
    await browser?.close();
    await app?.close();
    await service?.close();
    await rm(temp, { recursive: true, force: true });
  }
  console.log(lastLine);
  return code;
}
