/**
 * A record the service refuses with 409, because another agent holds its `uuid`, is set aside
 * with the service's reason while the others reach the service, against the reference service.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openCard, saveNewEntry, signIn } from './actions';
import { backUpUntil, closeAnyAlert, eventually, heldOnService, stateLine } from './backupChecks';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('an entry under another agent\'s uuid shows "Refused: ..." while the 30 others reach the service', async (t) => {
  const stamp = Date.now();
  const taken = `NXP-TAKEN-${stamp}`;
  const others = Array.from(
    { length: 30 },
    (_, i) => `NXP-OK-${stamp}-${String(i).padStart(2, '0')}`,
  );
  const { pia, apiUrl } = e2eEnv();
  const other = await registerAnotherAgent(stamp);
  await withApp(t, browser, async ({ page, context }) => {
    // No backup gets through while the entries are saved; the first one's body gives its uuid.
    const sent: string[] = [];
    await context.route(`${apiUrl}pia/batch_entry`, (route) => {
      if (route.request().method() === 'POST') sent.push(route.request().postData() ?? '');
      return route.abort('connectionrefused');
    });
    await signIn(page, pia.email, pia.password);
    await saveNewEntry(page, taken);
    if (sent.length === 0) {
      await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
      await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    }
    await eventually(() => sent.length > 0, 'the app tries to back the entry up');
    await closeAnyAlert(page);
    const record = (JSON.parse(sent[0]) as { submissions: Record<string, unknown>[] })
      .submissions[0];
    assert.equal(record.nxp_number, taken);

    // The other agent sends an entry under that uuid first.
    const first = await fetch(new URL('pia/batch_entry', apiUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other}` },
      body: JSON.stringify({ submissions: [{ ...record, nxp_number: `NXP-OTHER-${stamp}` }] }),
    });
    assert.equal(first.status, 200);

    for (const nxp of others) await saveNewEntry(page, nxp);
    await context.unroute(`${apiUrl}pia/batch_entry`);

    // The backup ends with the refused entry alone left over.
    await backUpUntil(page, page.getByText('1 not backed up', { exact: true }));
    await stateLine(page, taken)
      .getByText('Refused: submissions[0].uuid belongs to a record another agent sent', {
        exact: true,
      })
      .waitFor();
    for (const nxp of others) {
      assert.equal(heldOnService(nxp).length, 1, `${nxp} reached the service`);
      assert.equal(await stateLine(page, nxp).textContent(), 'Backed up');
    }
    assert.deepEqual(heldOnService(taken), [], "the other agent's entry was replaced");
    await closeAnyAlert(page);

    // Opened, it says why above its form.
    await openCard(page, taken);
    await page
      .getByText(
        'Refused by the service: submissions[0].uuid belongs to a record another agent sent',
        { exact: true },
      )
      .waitFor();
  });
});

/** A second entry agent, registered on the service; gives its token. */
async function registerAnotherAgent(stamp: number): Promise<string> {
  const reply = await fetch(new URL('account/', e2eEnv().apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fullname: 'Other Agent',
      email: `other.agent.${stamp}@talveron.test`,
      phone: '',
      rawphone: '',
      password: 'other-agent-pass-1',
      confirmpassword: 'other-agent-pass-1',
    }),
  });
  const body = (await reply.json()) as { data?: { token?: string } };
  assert.equal(reply.status, 200);
  assert.ok(body.data?.token);
  return body.data.token;
}
