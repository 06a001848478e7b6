/**
 * What every browser scenario shares: the addresses and sign-ins the runner hands over, one
 * headless Chromium per scenario file, and one page per browser context (the web database
 * allows one tab per origin, and a fresh context starts with empty storage: a fresh install).
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { failingLines, watchAccessibility, type AccessibilityWatch } from './accessibility';

export interface E2eEnv {
  appUrl: string;
  apiUrl: string;
  outboxFile: string;
  /** The messages the run's SMTP server received, one JSON line each. */
  mailboxFile: string;
  /** The service's SQLite file, for scenarios that check what the service holds. */
  dataFile: string;
  chromium: string;
  pia: { email: string; password: string };
  mea: { email: string; password: string };
}

function required(name: string, value: string | undefined): string {
  if (!value)
    throw new Error(`${name} is not set: run the browser scenarios with npm run test:e2e`);
  return value;
}

export function e2eEnv(): E2eEnv {
  const env = process.env;
  return {
    appUrl: required('E2E_APP_URL', env.E2E_APP_URL),
    apiUrl: required('E2E_API_URL', env.E2E_API_URL),
    outboxFile: required('E2E_OUTBOX', env.E2E_OUTBOX),
    mailboxFile: required('E2E_MAILBOX', env.E2E_MAILBOX),
    dataFile: required('E2E_DATA_FILE', env.E2E_DATA_FILE),
    chromium: required('E2E_CHROMIUM', env.E2E_CHROMIUM),
    pia: {
      email: required('E2E_PIA_EMAIL', env.E2E_PIA_EMAIL),
      password: required('E2E_PIA_PASSWORD', env.E2E_PIA_PASSWORD),
    },
    mea: {
      email: required('E2E_MEA_EMAIL', env.E2E_MEA_EMAIL),
      password: required('E2E_MEA_PASSWORD', env.E2E_MEA_PASSWORD),
    },
  };
}

export const ARTIFACTS_DIR = path.resolve(__dirname, 'artifacts');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: e2eEnv().chromium,
    headless: true,
    // The test machines run as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox'],
  });
}

/** A page of the app in its own browser context, and what went wrong on it. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught exceptions and console errors, in the order they happened. */
  errors: string[];
  /** The screen states axe-core checked on the page. */
  accessibility: AccessibilityWatch;
}

export interface OpenOptions {
  /** The page size; a phone's by default. */
  viewport?: { width: number; height: number };
  /** Runs on the new page before the app loads, to watch its first requests. */
  beforeLoad?: (page: Page) => void;
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
  });
  // A control that never turns up fails the scenario in seconds, not half a minute.
  context.setDefaultTimeout(10_000);
  // tsx compiles the scenarios keeping function names through a `__name` helper, which then turns
  // up inside functions handed to `page.evaluate`; the page gets a stand-in that does nothing.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  const accessibility = await watchAccessibility(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  options.beforeLoad?.(page);
  await page.goto(e2eEnv().appUrl);
  return { page, context, errors, accessibility };
}

/**
 * What the accessibility check does with serious and critical violations: fail the scenario, or
 * with E2E_AXE=report only report them (while hunting several at once).
 */
const AXE_MODE = process.env.E2E_AXE === 'report' ? 'report' : 'fail';

/** Every state the scenario reached, with its violations, for e2e/artifacts/axe-report.jsonl. */
async function reportAccessibility(t: TestContext, app: AppPage): Promise<string[]> {
  await app.accessibility.settle(app.page);
  const { states } = app.accessibility;
  const failing = failingLines(states);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await appendFile(
    path.join(ARTIFACTS_DIR, 'axe-report.jsonl'),
    `${JSON.stringify({ scenario: t.fullName ?? t.name, states })}\n`,
  );
  t.diagnostic(
    `axe-core: ${states.length} screen states checked, ${failing.length} serious or critical`,
  );
  return failing;
}

function fileNameFor(testName: string): string {
  const base = testName.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
  return `${base.slice(0, 80) || 'scenario'}.png`;
}

/**
 * Runs one scenario on a fresh app page. When it fails, a screenshot of the page goes to
 * e2e/artifacts/ and the page's errors are added to the failure.
 */
export async function withApp(
  t: TestContext,
  browser: Browser,
  scenario: (app: AppPage) => Promise<void>,
  options: OpenOptions = {},
): Promise<void> {
  const app = await openApp(browser, options);
  try {
    await scenario(app);
    const failing = await reportAccessibility(t, app);
    if (AXE_MODE === 'fail' && failing.length > 0) {
      throw new Error(`Accessibility violations:\n${failing.join('\n')}`);
    }
  } catch (error) {
    const file = path.join(ARTIFACTS_DIR, fileNameFor(t.fullName ?? t.name));
    try {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await app.page.screenshot({ path: file, fullPage: true });
      t.diagnostic(`screenshot: ${path.relative(process.cwd(), file)}`);
    } catch (shotError) {
      t.diagnostic(`no screenshot: ${(shotError as Error).message}`);
    }
    for (const line of app.errors) t.diagnostic(`page ${line}`);
    throw error;
  } finally {
    await app.context.close();
  }
}
