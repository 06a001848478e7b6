/**
 * axe-core over every screen state a scenario reaches: a new screen, an open dialog or menu, a
 * message bar. The page runs axe itself when what it shows has kept still in a state not checked
 * before, and before each action of the scenario. A state is told by the visible text and the
 * open dialogs, so typing into an input makes no new state. Each result goes to Node at once, so
 * a reload loses none.
 */
import { readFileSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

/** The impacts that fail a scenario. */
export const FAILING_IMPACTS = ['serious', 'critical'] as const;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** CSS selectors of the offending nodes, at most a few. */
  targets: string[];
}

export interface AxeState {
  /** What the state showed: the start of its visible text, and the dialog it had open. */
  label: string;
  violations: AxeViolation[];
}

/** How long the page must stay unchanged, styles included, before it counts as a state. */
const STILL_MS = 150;
/** A page that never keeps still (an endless animation) is checked after this long anyway. */
const MAX_WAIT_MS = 1500;

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs in the page, after axe itself. Each time nodes or texts change, and before each action of
 * the scenario, it waits for the page to keep still (no fade or slide half done, which would
 * read as poor contrast) and checks the state it then shows, once per state.
 */
function watchInPage({ stillMs, maxWaitMs }: { stillMs: number; maxWaitMs: number }): void {
  interface Axe {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: {
          target: unknown[];
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
        }[];
      }[];
    }>;
  }
  const scope = window as unknown as {
    axe: Axe;
    __axeReport: (state: { label: string; violations: unknown[] }) => Promise<void>;
    __axeSettle?: () => Promise<void>;
  };
  const seen = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const keptStill = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        observer.disconnect();
        clearTimeout(quiet);
        clearTimeout(limit);
        resolve();
      };
      const observer = new MutationObserver(() => {
        clearTimeout(quiet);
        quiet = setTimeout(done, stillMs);
      });
      let quiet = setTimeout(done, stillMs);
      const limit = setTimeout(done, maxWaitMs);
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });

  const signature = () => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]'))
      .map((dialog) => (dialog as HTMLElement).innerText.replace(/\s+/g, ' ').trim())
      .join(' | ');
    const text = document.body.innerText.replace(/\s+/g, ' ').trim();
    const shown = dialogs === '' ? '' : ` [dialog: ${dialogs.slice(0, 50)}]`;
    return { key: `${text}\u0000${dialogs}`, label: `${text.slice(0, 60)}${shown}` };
  };

  const check = async () => {
    // Waiting for stillness only for a state not checked yet keeps the scenarios quick.
    if (seen.has(signature().key)) return;
    await keptStill();
    const { key, label } = signature();
    if (key.trim() === '' || seen.has(key)) return;
    seen.add(key);
    const result = await scope.axe.run(document, { resultTypes: ['violations'] });
    await scope.__axeReport({
      label,
      violations: result.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node) => {
          // Contrast failures name their colours, so the report says what to change.
          const colours = node.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
          const where = node.target.join(' ');
          return colours === undefined
            ? where
            : `${where} ${colours.fgColor} on ${colours.bgColor} ${colours.contrastRatio}:1`;
        }),
      })),
    });
  };
  const enqueue = () => {
    queue = queue.then(check, check);
    return queue;
  };

  let pending = false;
  const changed = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      void enqueue();
    }, stillMs);
  };

  scope.__axeSettle = enqueue;
  const start = () => {
    // Styles alone make no new state: a looping animation changes them all the time.
    new MutationObserver(changed).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-hidden', 'role', 'aria-modal'],
    });
    changed();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** The states checked on a context's pages, reloads included, in the order they were reached. */
export interface AccessibilityWatch {
  states: AxeState[];
  /** Checks the state the page shows now, once the checks under way have ended. */
  settle(page: Page): Promise<void>;
}

const settle = (page: Page) =>
  page
    .evaluate(async () => {
      const scope = window as unknown as { __axeSettle?: () => Promise<void> };
      await scope.__axeSettle?.();
    })
    // A page that is navigating or closing has no state to check.
    .catch(() => undefined);

/** Locator actions before which the page's state is checked. */
const ACTIONS = [
  'click',
  'dblclick',
  'fill',
  'press',
  'pressSequentially',
  'check',
  'tap',
] as const;
const PATCHED = Symbol('accessibility checkpoint');

/**
 * Makes every locator action first check the state it acts on: the scenarios act as soon as a
 * control turns up, often before the page has kept still long enough to be checked by itself.
 */
function checkBeforeActions(page: Page): void {
  const proto = Object.getPrototypeOf(page.locator('body')) as Record<string | symbol, unknown>;
  if (proto[PATCHED]) return;
  proto[PATCHED] = true;
  for (const name of ACTIONS) {
    const original = proto[name] as (...args: unknown[]) => Promise<unknown>;
    proto[name] = async function (this: { page(): Page }, ...args: unknown[]) {
      await settle(this.page());
      return original.apply(this, args);
    };
  }
}

/** Makes every page of the context check its states; call before the first page opens. */
export async function watchAccessibility(context: BrowserContext): Promise<AccessibilityWatch> {
  const states: AxeState[] = [];
  await context.exposeBinding('__axeReport', (_source, state: AxeState) => {
    states.push(state);
  });
  await context.addInitScript({ content: AXE_SOURCE });
  await context.addInitScript(watchInPage, { stillMs: STILL_MS, maxWaitMs: MAX_WAIT_MS });
  context.on('page', checkBeforeActions);
  return { states, settle };
}

/** The violations that fail a scenario, one line each. */
export function failingLines(states: readonly AxeState[]): string[] {
  const lines: string[] = [];
  for (const state of states) {
    for (const violation of state.violations) {
      if (!(FAILING_IMPACTS as readonly (string | null)[]).includes(violation.impact)) continue;
      lines.push(
        `${violation.impact} ${violation.id} on "${state.label}": ${violation.help} ` +
          `(${violation.targets.join(', ')})`,
      );
    }
  }
  return lines;
}
