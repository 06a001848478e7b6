/** What the scenarios do on the app the way an agent does it. */
import type { Page } from 'playwright-core';

/** From a fresh launch: the get-started screen's button, then the login form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
}

/** Closes the alert with `title` and `message` by its one button; the next alert may follow. */
export async function answerAlert(
  page: Page,
  title: string,
  message: string,
  button: string,
): Promise<void> {
  const dialog = page
    .getByRole('alertdialog', { name: title, exact: true })
    .filter({ has: page.getByText(message, { exact: true }) });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
