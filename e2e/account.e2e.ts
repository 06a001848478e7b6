/** Signing in against the reference service, by role, and a whole password reset. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { codeSentTo } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

/**
 * Shared by every test here and assigned in the before hook, so it can only be used inside a test
 * body, not while the tests are being declared.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed there is no browser to close; the optional call keeps this hook from adding
// a second error.
after(() => browser?.close());

/** From a fresh launch to the login screen, as an agent gets there. */
async function openLogin(page: Page) {
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByText('Welcome Back', { exact: true }).waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, so each caller must wait for what
 * it expects: a tab bar or the refusal message. Since fill replaces a field's content, it can be
 * called again on the same screen.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
}

test('the demo "pia" agent signs in and gets the entry tab bar with the plus button', async (t) => {
  const { pia } = e2eEnv();
  await withApp(t, browser, async ({ page, errors }) => {
    await openLogin(page);
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
    for (const tab of ['Home', 'Settings', 'More']) {
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();
    }
    // count() reads the page once and does not wait, so a zero means something only after the
    // waits above have shown that the tab bar is there.
    assert.equal(await page.getByRole('tab', { name: 'Requests', exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  });
});

test('the demo "mea" agent signs in and gets the inspection tab bar, without the plus button', async (t) => {
  const { mea } = e2eEnv();
  await withApp(t, browser, async ({ page, errors }) => {
    await openLogin(page);
    await signIn(page, mea.email, mea.password);
    for (const tab of ['Home', 'Requests', 'More']) {
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();
    }
    // Checked after the tabs have appeared; earlier, the count would be zero simply because
    // nothing had rendered.
    assert.equal(await page.getByRole('button', { name: 'Add entry', exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  });
});

test("a wrong password shows the service's message and stays on the login screen", async (t) => {
  const { pia } = e2eEnv();
  // The errors list is left out here: a refused sign-in shows in the console, so asserting an
  // empty list would fail.
  await withApp(t, browser, async ({ page }) => {
    await openLogin(page);
    await signIn(page, pia.email, `${pia.password}-wrong`);
    // This message must come first: "Welcome Back" is already visible before the service replies,
    // so the checks below would pass too early without it.
    await page
      .getByText('The e-mail address or password is not correct', { exact: true })
      .waitFor();
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Home', exact: true }).count(), 0);
  });
});

/** An account of its own, so changing its password leaves the demo sign-ins alone. */
async function registerAgent(email: string, password: string) {
  // The path is resolved relative to apiUrl, so the base needs its trailing slash: a base path of
  // /api/ gives /api/account/, while /api gives /account/.
  const reply = await fetch(new URL('account/', e2eEnv().apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fullname: 'Reset Agent',
      email,
      phone: '',
      rawphone: '',
      password,
      confirmpassword: password,
    }),
  });
  assert.equal(reply.status, 200, `registration failed: ${await reply.text()}`);
}

test('a whole password reset with the code e-mailed through the SMTP server, SEND AGAIN held for a minute, then sign-in with the new password', async (t) => {
  // The time in milliseconds gives each run a new address, so a repeated run does not register the
  // same account twice.
  const email = `reset.${Date.now()}@talveron.test`;
  await registerAgent(email, 'first-pass-1');
  await withApp(t, browser, async ({ page, errors }) => {
    await openLogin(page);
    await page.getByText('Forgot Password?', { exact: false }).first().click();
    await page.getByLabel('Email or Phone Number', { exact: true }).fill(email);
    await page.getByRole('button', { name: 'RECOVER MY PASSWORD', exact: true }).click();

    const code = await codeSentTo(email);
    // A new code only a minute after the first.
    await page.getByText(/You can ask for a new code in \d+ s\./).waitFor();
    // isDisabled() also reads only once; the countdown text awaited above shows that the hold is
    // running.
    assert.equal(
      await page.getByRole('button', { name: 'SEND AGAIN', exact: true }).isDisabled(),
      true,
    );
    await page.getByLabel('Verification Code', { exact: true }).fill(code);
    await page.getByRole('button', { name: 'VERIFY CODE', exact: true }).click();

    // The exact match matters: as a substring, "New Password" would also match "Confirm New
    // Password", and Playwright refuses to fill when a locator matches two fields.
    await page.getByLabel('New Password', { exact: true }).fill('second-pass-2');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('second-pass-2');
    await page.getByRole('button', { name: 'CHANGE PASSWORD', exact: true }).click();

    // Back on the login screen that was already on the stack, told what happened.
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    await page.getByText(/password has been changed/i).waitFor();

    // The old password goes first because its refusal stays on the login screen, where the second
    // attempt can refill the form; a successful sign-in leaves it.
    await signIn(page, email, 'first-pass-1');
    await page
      .getByText('The e-mail address or password is not correct', { exact: true })
      .waitFor();
    await signIn(page, email, 'second-pass-2');
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
    // The refused sign-in with the old password shows in the console; nothing broke on the page.
    assert.deepEqual(
      errors.filter((line) => line.startsWith('uncaught')),
      [],
    );
  });
});
