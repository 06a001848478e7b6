/**
 * Where the keyboard goes on the account screens and the dashboard: the question that can delete
 * an agent's work starts on its safe answer, Escape closes a "Success" alert as its DISMISS does,
 * and Tab stops only on controls the agent can see: not on the password's decorative icon, not
 * on a tab that is not in front.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The focused element: its name, whether the agent can see it, and the alert around it. */
interface Focus {
  name: string;
  tag: string;
  shown: boolean;
  dialog: string | null;
}

function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const named = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
    const box = active?.getBoundingClientRect();
    // Seen: drawn (not hidden, not transparent, not of zero size) and inside the window.
    const shown =
      active !== null &&
      active !== document.body &&
      active.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      box !== undefined &&
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < window.innerWidth &&
      box.top < window.innerHeight &&
      active.closest('[aria-hidden="true"]') === null;
    return {
      name: named.trim(),
      tag: active?.tagName.toLowerCase() ?? '',
      shown,
      dialog: active?.closest('[role="alertdialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Presses Tab `count` times from where the focus is, and gives every stop. */
async function tabStops(page: Page, count: number): Promise<Focus[]> {
  const stops: Focus[] = [];
  for (let press = 0; press < count; press += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focusOf(page));
  }
  return stops;
}

test('Tab stops only on what is shown: not the password icon, not a tab that is not in front', async (t) => {
  const { pia } = e2eEnv();
  await withApp(t, browser, async ({ page, errors }) => {
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    const password = page.getByLabel('Password', { exact: true });
    await password.focus();
    // From the password the next stop is the link beside it, not the icon drawn in the input.
    const [afterPassword] = await tabStops(page, 1);
    assert.equal(afterPassword.name, 'Forgot Password?', JSON.stringify(afterPassword));
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focusOf(page)).name, 'Password');

    await page.getByLabel('Email Address', { exact: true }).fill(pia.email);
    await password.fill(pia.password);
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();

    // The menu was shown once and stays drawn behind the list: none of it is a stop.
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).waitFor();

    const stops = await tabStops(page, 40);
    // Past the last control the focus leaves the page for the browser's own (the body): not a stop.
    const hidden = stops.filter((stop) => !stop.shown && stop.tag !== 'body');
    assert.deepEqual(hidden, [], 'Tab stopped on controls the agent cannot see');
    const names = stops.map((stop) => stop.name);
    assert.ok(names.includes('BACKUP'), `the list's own controls are stops: ${names.join(' | ')}`);
    assert.ok(
      !names.includes('Logout'),
      `a control of the menu tab was a stop: ${names.join(' | ')}`,
    );
    assert.deepEqual(errors, []);
  });
});

test('"Unsent data" starts on CANCEL; Escape closes a "Success" alert as DISMISS does', async (t) => {
  const { pia } = e2eEnv();
  const nxp = `NXP-SAFE-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    // The service never answers a backup here: the saved entry stays unsent.
    await page.route('**/pia/batch_entry', (route) => route.abort('connectionrefused'));
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
    await page.getByRole('button', { name: /^Transaction Currency, / }).click();
    await page.getByRole('menuitem', { name: 'NAIRA', exact: true }).click();
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();

    // Escape is DISMISS: the alert closes and the form is left for the list, which shows the entry.
    const saved = page.getByRole('alertdialog', { name: 'Success', exact: true });
    await saved.waitFor();
    assert.equal((await focusOf(page)).dialog, 'Success');
    await page.keyboard.press('Escape');
    await saved.waitFor({ state: 'detached' });
    await page.getByText(nxp, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SAVE', exact: true }).waitFor({ state: 'detached' });

    // The saved entry is not backed up: sign-out asks, with the focus on the answer that keeps it.
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).focus();
    await page.keyboard.press('Enter');
    const unsent = page.getByRole('alertdialog', { name: 'Unsent data', exact: true });
    await unsent.waitFor();
    assert.deepEqual(
      { dialog: (await focusOf(page)).dialog, name: (await focusOf(page)).name },
      { dialog: 'Unsent data', name: 'CANCEL' },
    );
    // Enter at once keeps everything.
    await page.keyboard.press('Enter');
    await unsent.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByText(nxp, { exact: true }).waitFor();
    // The refused backups are logged by the browser; nothing went uncaught.
    assert.deepEqual(
      errors.filter((line) => line.startsWith('uncaught')),
      [],
    );
  });
});
