/**
 * An agent with a keyboard alone (no pointer): from a fresh launch, signs in and saves a new
 * entry with Tab, Shift+Tab, Enter, Space and Escape. Focus lands on each new screen's title, a
 * SAVE that validation stops moves it to the first field in error, and a closed alert hands it
 * back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The focused element: its accessible name (label, else text) and role, and any alert around it. */
interface Focus {
  name: string;
  role: string | null;
  tag: string;
  dialog: string | null;
}

function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const named = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
    return {
      name: named.trim(),
      role: active?.getAttribute('role') ?? null,
      tag: active?.tagName.toLowerCase() ?? '',
      dialog: active?.closest('[role="alertdialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Whether `name` is the one wanted: the same text, or, for a drop-down, one that starts with it and the chosen item. */
function isNamed(name: string, wanted: string): boolean {
  return name === wanted || name.startsWith(`${wanted}, `);
}

/** Waits until the focus is on the element named `name`. */
async function focusReaches(page: Page, name: string): Promise<void> {
  for (let check = 0; check < 100; check += 1) {
    if (isNamed((await focusOf(page)).name, name)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`the focus never reached "${name}"; it is on ${JSON.stringify(await focusOf(page))}`);
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on the element named `name`; fails
 * after `limit` presses.
 */
async function tabTo(page: Page, name: string, { back = false, limit = 60 } = {}): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    if (isNamed((await focusOf(page)).name, name)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(
    `Tab never reached "${name}"; the focus is on ${JSON.stringify(await focusOf(page))}`,
  );
}

test('signs in and saves an entry with the keyboard alone', async (t) => {
  const { pia } = e2eEnv();
  const nxp = `NXP-KEYS-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    // The get-started screen: its LOG IN opens the sign-in form, whose title takes the focus.
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    await tabTo(page, 'LOG IN');
    await page.keyboard.press('Enter');
    await focusReaches(page, 'Welcome Back');
    assert.equal((await focusOf(page)).role, 'heading');

    // Enter in the address moves on to the password; Enter there signs in.
    await tabTo(page, 'Email Address');
    await page.keyboard.type(pia.email);
    await page.keyboard.press('Enter');
    await focusReaches(page, 'Password');
    await page.keyboard.type(pia.password);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();

    await tabTo(page, 'Add entry');
    await page.keyboard.press('Enter');
    await focusReaches(page, 'ADD ENTRY');

    // SAVE with nothing filled: the form stops it and the focus goes to the first field in error.
    await tabTo(page, 'SAVE');
    await page.keyboard.press('Space');
    await focusReaches(page, 'NPX Number');
    const npx = page.getByLabel('NPX Number', { exact: true });
    assert.equal(await npx.getAttribute('aria-invalid'), 'true');
    assert.equal(await npx.getAttribute('aria-required'), 'true');
    await page.keyboard.type(nxp);

    // The currency: Space opens its menu, Escape closes it without a choice, Enter opens it again
    // and the keyboard picks NAIRA.
    await tabTo(page, 'Transaction Currency');
    await page.keyboard.press('Space');
    await page.getByRole('menuitem', { name: 'NAIRA', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await focusReaches(page, 'Transaction Currency');
    await page.keyboard.press('Enter');
    await tabTo(page, 'NAIRA');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    // Back up the form with Shift+Tab to check what was typed, then on to SAVE.
    await tabTo(page, 'NPX Number', { back: true });
    assert.equal(await npx.inputValue(), nxp);
    await tabTo(page, 'SAVE');
    await page.keyboard.press('Enter');

    const saved = page
      .getByRole('alertdialog', { name: 'Success', exact: true })
      .filter({ hasText: 'Data successfully saved to local database!' });
    await saved.waitFor();
    assert.equal((await focusOf(page)).dialog, 'Success');
    await page.keyboard.press('Enter');
    await saved.waitFor({ state: 'detached' });

    // The saved entry is on the list, and the focus is on the page, not left on its body.
    await page.getByText(nxp, { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.activeElement !== null && document.activeElement !== document.body,
    );
    assert.deepEqual(errors, []);
  });
});
