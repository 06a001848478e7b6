/**
 * The agency console and the phone app in one run, on either engine: an administrator makes an
 * entry agent in the console, the agent signs in on the phone and backs up three entries, the
 * administrator finds them by the filter, opens one, exports them as CSV (the file read back
 * holds the three rows), and disables the agent, whose next backup shows "Session ended".
 * axe-core checks every console page; the console reads at 1280 px and at 412 px.
 *
 * On SQLite it uses the run's service. On PostgreSQL it starts a service of its own on a
 * throwaway cluster, and the app's requests to the run's service are sent to that one instead.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test, type TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startPostgresCluster, findPostgresBin } from '../scripts/postgresCluster';
import { addAccount } from '../server/addAccount';
import { startServer } from '../server/app';
import { parseCsv } from '../server/consoleClient';
import { readSettings } from '../server/settings';
import { answerAlert, chooseAutomaticBackup, saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

interface Service {
  url: string;
  database: { databaseUrl?: string; dataFile: string };
  /** Sends the app's requests for the run's service to this one. */
  reroute(page: Page): Promise<void>;
  close(): Promise<void>;
}

function runService(): Service {
  const env = e2eEnv();
  return {
    url: env.apiUrl,
    database: { dataFile: env.dataFile },
    reroute: async () => undefined,
    close: async () => undefined,
  };
}

async function postgresService(): Promise<Service> {
  const cluster = await startPostgresCluster();
  try {
    const env = e2eEnv();
    const server = await startServer({
      ...readSettings({}),
      host: '127.0.0.1',
      port: 0,
      databaseUrl: cluster.url,
      corsOrigins: [new URL(env.appUrl).origin],
      logLevel: 'silent',
    });
    return {
      url: server.url,
      database: { databaseUrl: cluster.url, dataFile: '' },
      async reroute(page) {
        await page.route(`${env.apiUrl}**`, (route) =>
          route.continue({ url: route.request().url().replace(env.apiUrl, server.url) }),
        );
      },
      async close() {
        await server.close();
        await cluster.stop();
      },
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/** The page fits the window's width: nothing reads past its right edge. */
async function fitsWidth(page: Page, width: number): Promise<void> {
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(scrollWidth <= width, `${page.url()} is ${scrollWidth} px wide at ${width} px`);
}

async function consoleScenario(t: TestContext, service: Service): Promise<void> {
  const stamp = Date.now();
  const admin = { email: `supervisor.${stamp}@agency.test`, password: `console-${stamp}` };
  const agent = { email: `field.agent.${stamp}@agency.test`, password: `field-${stamp}` };
  const products = ['Sesame seeds', 'Dried ginger', '=HYPERLINK("http://x.test","open")'];
  const numbers = products.map((_, i) => `NXP-CON-${stamp}-${i + 1}`);
  await addAccount(
    service.database,
    { type: 'admin', email: admin.email, name: 'Sade Supervisor', mobile: '' },
    admin.password,
  );
  const consoleUrl = new URL('console/', service.url).toString();

  await withApp(
    t,
    browser,
    async ({ page: desk, accessibility }) => {
      /** axe-core checked a state of the console page reached since `since` states. */
      const checked = async (what: string, since: number) => {
        await accessibility.settle(desk);
        assert.ok(accessibility.states.length > since, `axe-core did not check ${what}`);
      };
      const mark = () => accessibility.states.length;
      // The administrator signs in and makes the agent's account with a password.
      let since = mark();
      await desk.goto(new URL('login', consoleUrl).toString());
      await desk.getByLabel('E-mail address', { exact: true }).fill(admin.email);
      await desk.getByLabel('Password', { exact: true }).fill(admin.password);
      await checked('the sign-in page', since);
      await desk.getByRole('button', { name: 'Sign in', exact: true }).click();
      await desk.getByRole('heading', { name: 'Received entries', level: 1 }).waitFor();
      await fitsWidth(desk, 1280);
      since = mark();
      await desk.getByRole('link', { name: 'Accounts', exact: true }).click();
      await desk.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
      await checked('the accounts page', since);
      await desk.getByLabel('Type', { exact: true }).selectOption('pia');
      await desk.getByLabel('Full name', { exact: true }).fill('Femi Field');
      await desk.getByLabel('E-mail address', { exact: true }).fill(agent.email);
      await desk.getByLabel('Password (when set now)', { exact: true }).fill(agent.password);
      // By keyboard: the form sends from its last field with Enter.
      await desk.getByLabel('Password (when set now)', { exact: true }).press('Enter');
      await desk.getByText('The account is made.', { exact: true }).waitFor();

      await withApp(t, browser, async ({ page: phone }) => {
        await service.reroute(phone);
        await signIn(phone, agent.email, agent.password);
        await chooseAutomaticBackup(phone, 'Off');
        for (const [i, nxp] of numbers.entries()) {
          await saveNewEntry(phone, nxp, { productName: products[i] });
        }
        await phone.getByRole('button', { name: 'BACKUP', exact: true }).click();
        await phone.getByRole('button', { name: 'PROCEED', exact: true }).click();
        // Whatever its words (one chunk gives the service's own), the backup succeeded.
        const done = phone.getByRole('alertdialog', { name: 'Success', exact: true });
        await done.waitFor();
        await done.getByRole('button', { name: 'OK', exact: true }).click();
        await done.waitFor({ state: 'detached' });
        // One more, kept on the phone for the backup after the disable.
        await saveNewEntry(phone, `NXP-CON-${stamp}-4`);

        // The administrator finds the three by the agent and the text filter.
        await desk.getByRole('link', { name: 'Received entries', exact: true }).click();
        await desk
          .getByLabel('Agent', { exact: true })
          .selectOption({ label: `Femi Field (${agent.email})` });
        await desk.getByLabel('NXP number or product', { exact: true }).fill(`NXP-CON-${stamp}`);
        since = mark();
        await desk.getByRole('button', { name: 'Show', exact: true }).click();
        await desk.getByText('1–3 of 3', { exact: true }).waitFor();
        await checked('the filtered entries', since);
        for (const nxp of numbers)
          await desk.getByRole('link', { name: nxp, exact: true }).waitFor();

        const download = desk.waitForEvent('download');
        await desk.getByRole('link', { name: 'Export these entries as CSV', exact: true }).click();
        const file = await (await download).path();
        const text = await readFile(file, 'utf8');
        assert.ok(text.startsWith('\uFEFF'), 'the file starts with a byte order mark');
        const [header, ...rows] = parseCsv(text.slice(1));
        const at = (name: string) => header.indexOf(name);
        assert.deepEqual(rows.map((row) => row[at('nxp_number')]).sort(), [...numbers].sort());
        for (const [i, nxp] of numbers.entries()) {
          const row = rows.find((r) => r[at('nxp_number')] === nxp) ?? [];
          const expected = products[i].startsWith('=') ? `'${products[i]}` : products[i];
          assert.equal(row[at('product_name')], expected, nxp);
          assert.equal(row[at('agent_email')], agent.email);
          assert.equal(row[at('transaction_currency')], 'naira');
          assert.equal(row[at('inspected')], 'no');
        }

        since = mark();
        await desk.getByRole('link', { name: numbers[1], exact: true }).click();
        await desk.getByRole('heading', { name: `Entry ${numbers[1]}`, level: 1 }).waitFor();
        await desk.getByText('Dried ginger', { exact: true }).waitFor();
        await desk.getByText('No observation has been received for this entry.').waitFor();
        await checked('one entry’s page', since);

        // Disabled from the console: the phone's next backup is told its session has ended.
        await desk.getByRole('link', { name: 'Accounts', exact: true }).click();
        since = mark();
        await desk.getByRole('link', { name: 'Femi Field', exact: true }).click();
        await desk.getByRole('button', { name: 'Disable and end every session' }).click();
        await desk.getByText('The account is disabled: every session of it has ended.').waitFor();
        await checked('one account’s page', since);

        await phone.getByRole('button', { name: 'BACKUP', exact: true }).click();
        await phone.getByRole('button', { name: 'PROCEED', exact: true }).click();
        await answerAlert(
          phone,
          'Session ended',
          'Sign in again to continue. Nothing on this phone is deleted.',
          'SIGN IN',
        );
      });

      since = mark();
      await desk.getByRole('link', { name: 'Audit trail', exact: true }).click();
      await desk.getByRole('heading', { name: 'Audit trail', level: 1 }).waitFor();
      await checked('the audit trail', since);
      for (const what of [
        'Account created',
        'Phone sign-in',
        'Entries exported',
        'Account disabled',
      ]) {
        await desk.getByRole('cell', { name: what, exact: true }).first().waitFor();
      }

      // At a phone's width every page still fits; the first Tab reaches the skip link.
      await desk.setViewportSize({ width: 412, height: 915 });
      for (const path of ['entries', 'accounts', 'audit']) {
        await desk.goto(new URL(path, consoleUrl).toString());
        await desk.getByRole('heading', { level: 1 }).waitFor();
        await fitsWidth(desk, 412);
        await desk.keyboard.press('Tab');
        const focused = await desk.evaluate(() => document.activeElement?.textContent ?? '');
        assert.equal(focused, 'Skip to content', path);
      }
      since = mark();
      await desk.getByRole('button', { name: 'Sign out', exact: true }).click();
      await desk.getByText('You are signed out.', { exact: true }).waitFor();
      await checked('the signed-out page', since);
    },
    { viewport: { width: 1280, height: 900 } },
  );
}

test('on SQLite: the console makes an agent, finds, exports and ends what the phone sent', async (t) => {
  await consoleScenario(t, runService());
});

test(
  'on PostgreSQL: the console makes an agent, finds, exports and ends what the phone sent',
  { skip: findPostgresBin() === undefined ? 'PostgreSQL is not installed' : false },
  async (t) => {
    const service = await postgresService();
    try {
      await consoleScenario(t, service);
    } finally {
      await service.close();
    }
  },
);
