/** What the backup scenarios check on the service and on the entries list. */
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { e2eEnv } from './browser';

export const SAVED = 'Data successfully saved to local database!';

/** The entry the service holds under NXP number `nxp`, with its revision. */
export function heldOnService(
  nxp: string,
): { record: Record<string, unknown>; revision: number | null }[] {
  const db = new Database(e2eEnv().dataFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT record, revision FROM pia_entries WHERE json_extract(record, '$.nxp_number') = ?`,
      )
      .all(nxp) as { record: string; revision: number | null }[];
    return rows.map((row) => ({ record: JSON.parse(row.record), revision: row.revision }));
  } finally {
    db.close();
  }
}

export const stateLine = (page: Page, nxp: string) =>
  page.getByTestId('record-card').filter({ hasText: nxp }).getByTestId('record-backup-state');

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes the alert on screen, if one is, by its first button; gives its text. */
export async function closeAnyAlert(page: Page): Promise<string | undefined> {
  const alert = page.getByRole('alertdialog').first();
  if (!(await alert.isVisible())) return undefined;
  const text = (await alert.innerText()).trim();
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * Backs up until `done` shows: BACKUP by hand, confirmed, its outcome closed, and again while
 * `done` does not show. A backup that starts by itself may end first and raise its own alert at
 * any moment, over the confirm dialog too; such an alert is closed and the check made again.
 */
export async function backUpUntil(page: Page, done: Locator, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  const proceed = page.getByRole('button', { name: 'PROCEED', exact: true });
  while (!(await done.isVisible())) {
    if (Date.now() > end) throw new Error('The backup did not get there');
    await closeAnyAlert(page);
    try {
      if (!(await proceed.isVisible())) {
        await page.getByRole('button', { name: 'BACKUP', exact: true }).click({ timeout: 2_000 });
      }
      await proceed.click({ timeout: 2_000 });
      await page.getByRole('alertdialog').first().waitFor({ timeout: 30_000 });
    } catch {
      // An alert that came by itself took the click; look again.
    }
  }
  await closeAnyAlert(page);
  // A confirm left open by an alert that came over it: nothing more to send.
  if (await proceed.isVisible()) {
    await page.getByRole('button', { name: 'NO', exact: true }).click();
  }
}
