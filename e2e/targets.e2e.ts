/**
 * Every control an agent presses is at least 48 by 48 CSS pixels on the page, measured as the
 * browser lays it out: the get-started and login screens, the dashboard's bar and tabs (none of
 * them under the "Add entry" button), the backup dialog, the entry form, its currency menu and the
 * alert after SAVE. On web there is no touch
 * area beyond the element, so its box is what a finger or pointer has to hit.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const MIN_TARGET = 48;

type Role = 'button' | 'link' | 'tab' | 'menuitem';

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/** The control's box once it has stopped moving: menus and dialogs open with an animation. */
async function settledBox(control: Locator): Promise<Box | null> {
  let last = await control.boundingBox();
  for (let look = 0; look < 20; look += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await control.boundingBox();
    if (now && last && now.width === last.width && now.height === last.height) return now;
    last = now;
  }
  return last;
}

/** The laid-out size of each named control; every one must be on the page and drawn. */
async function sizesOf(
  page: Page,
  controls: readonly (readonly [Role, string | RegExp])[],
  within?: Locator,
): Promise<string[]> {
  const scope = within ?? page;
  const small: string[] = [];
  for (const [role, name] of controls) {
    const control = scope.getByRole(role, { name, exact: typeof name === 'string' }).first();
    await control.waitFor();
    const box = await settledBox(control);
    assert.ok(box, `${role} "${String(name)}" is not drawn`);
    // Half a pixel of rounding in the layout is not a smaller target.
    if (box.width < MIN_TARGET - 0.5 || box.height < MIN_TARGET - 0.5) {
      small.push(`${role} "${String(name)}": ${box.width} x ${box.height}`);
    }
  }
  return small;
}

test('every control on the way from sign-in to a saved entry is at least 48 by 48', async (t) => {
  await withApp(t, browser, async ({ page }) => {
    const { pia } = e2eEnv();
    const small: string[] = [];

    small.push(...(await sizesOf(page, [['button', 'LOG IN']])));
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    small.push(
      ...(await sizesOf(page, [
        ['button', 'Back'],
        ['link', 'Forgot Password?'],
        ['button', 'LOG IN'],
      ])),
    );
    await page.getByLabel('Email Address', { exact: true }).fill(pia.email);
    await page.getByLabel('Password', { exact: true }).fill(pia.password);
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();

    small.push(
      ...(await sizesOf(page, [
        ['tab', 'Home'],
        ['tab', 'Settings'],
        ['tab', 'More'],
        ['button', 'Add entry'],
        ['button', 'BACKUP'],
        ['button', 'Refresh'],
      ])),
    );
    // The floating "Add entry" button sits above the tab bar and hides no part of a tab.
    const plus = await settledBox(page.getByRole('button', { name: 'Add entry', exact: true }));
    assert.ok(plus, 'the "Add entry" button is drawn');
    for (const tab of await page.getByRole('tab').all()) {
      const box = await tab.boundingBox();
      assert.ok(box, 'each tab is drawn');
      assert.ok(plus.y + plus.height <= box.y, `"Add entry" overlaps ${await tab.textContent()}`);
    }
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    small.push(
      ...(await sizesOf(page, [
        ['button', 'NO'],
        ['button', 'PROCEED'],
      ])),
    );
    await page.getByRole('button', { name: 'NO', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(`NXP-TARGET-${Date.now()}`);
    small.push(
      ...(await sizesOf(page, [
        ['button', 'Back'],
        ['button', 'Pick Shipment Date'],
        ['button', /^Transaction Currency\b/],
        ['button', 'SAVE'],
        ['button', 'SUBMIT'],
      ])),
    );
    await page.getByRole('button', { name: /^Transaction Currency\b/ }).click();
    small.push(...(await sizesOf(page, [['menuitem', 'NAIRA']])));
    await page.getByRole('menuitem', { name: 'NAIRA', exact: true }).click();

    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: 'Success', exact: true });
    small.push(...(await sizesOf(page, [['button', 'DISMISS']], alert)));
    await alert.getByRole('button', { name: 'DISMISS', exact: true }).click();

    assert.deepEqual(small, [], `controls smaller than ${MIN_TARGET} by ${MIN_TARGET}`);
  });
});
