import { randomUUID } from 'node:crypto';

import { makeEntry, makeObservation } from '../../test/fixtures';
import { startReferenceService, type ReferenceService } from '../../test/referenceService';
import { AppConfig } from '../config/AppConfig';
import { emptyEntryValues, entryPostBodyOf } from '../screens/entries/entryFormValues';
import {
  buildObservationPostBody,
  initialObservationValues,
} from '../screens/inspections/recordObservationValues';
import { AccountApi } from './AccountApi';
import { EntryApi } from './EntryApi';
import { MeaApi } from './MeaApi';

// The app's own request bodies, sent by its API classes to the reference service: each call
// must reach the endpoint that does what the app means by it, with a body that service takes.
let reference: ReferenceService;
beforeAll(async () => {
  reference = await startReferenceService();
});
afterAll(() => reference.close());
// Each test starts pointed at no service.
beforeEach(() => {
  AppConfig.API_BASE_URL = reference.service.server.url;
});

/** An entry as the form posts it on SUBMIT. */
function entryBody(uuid: string) {
  return entryPostBodyOf(
    {
      ...emptyEntryValues(),
      nxp_number: 'NXP-9',
      transaction_currency: 'usd',
      product_name: 'Cocoa beans',
      fob_price_per_mt: '12.5',
    },
    uuid,
  );
}

describe('entry endpoints', () => {
  beforeEach(() => reference.signInOnPhone('pia'));

  it('submitEntry stores the form under its uuid, the number as typed', async () => {
    const uuid = randomUUID();
    await expect(EntryApi.getInstance().submitEntry(entryBody(uuid))).resolves.toMatchObject({
      code: 1,
    });
    expect((await reference.held('entries', uuid))?.record).toMatchObject({
      nxp_number: 'NXP-9',
      product_name: 'Cocoa beans',
      fob_price_per_mt: '12.5',
    });
  });

  it('submitBatchEntry stores each stored entry it backs up', async () => {
    const submissions = [makeEntry(), makeEntry()];
    const reply = await EntryApi.getInstance().submitBatchEntry({ submissions });
    expect(reply.code).toBe(1);
    for (const entry of submissions) {
      expect((await reference.held('entries', entry.uuid))?.record).toMatchObject({
        uuid: entry.uuid,
        nxp_number: entry.nxp_number,
      });
    }
  });

  it('fetchExporterProfiles gives the service’s exporters as {id, name}', async () => {
    const reply = await EntryApi.getInstance().fetchExporterProfiles();
    expect(reply.data?.length).toBeGreaterThan(0);
    for (const profile of reply.data ?? []) {
      expect(profile).toEqual({ id: expect.any(Number), name: expect.any(String) });
    }
  });
});

describe('inspection endpoints', () => {
  let entryUuid: string;
  beforeEach(async () => {
    entryUuid = randomUUID();
    const stored = await reference.call('pia/entry', {
      token: await reference.signIn('pia'),
      body: entryBody(entryUuid),
    });
    expect(stored.status).toBe(200);
    await reference.signInOnPhone('mea');
  });

  it('getPendingEntries lists an entry no observation is about yet', async () => {
    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.data?.map((item) => item.uuid)).toContain(entryUuid);
  });

  it('submitObservation stores the form about its entry, which then leaves the list', async () => {
    const uuid = randomUUID();
    const values = { ...initialObservationValues(), terminal: 'T2', fob_value: '30000' };
    const body = buildObservationPostBody(values, { uuid: entryUuid }, uuid);
    await expect(MeaApi.getInstance().submitObservation(body)).resolves.toMatchObject({ code: 1 });
    expect((await reference.held('observations', uuid))?.record).toMatchObject({
      pia_submission_uuid: entryUuid,
      terminal: 'T2',
    });
    expect(await reference.waitingEntries()).not.toContain(entryUuid);
  });

  it('submitBatchObservations stores each observation it backs up', async () => {
    const observations = [makeObservation({ pia_submission_uuid: entryUuid })];
    const reply = await EntryApi.getInstance().submitBatchObservations({ observations });
    expect(reply.code).toBe(1);
    expect((await reference.held('observations', observations[0].uuid))?.record).toMatchObject({
      pia_submission_uuid: entryUuid,
    });
  });
});

describe('account endpoints', () => {
  it('register makes an account that login then signs in to', async () => {
    const email = `new.${randomUUID()}@example.org`;
    const password = `secret-${randomUUID()}`;
    const registered = await AccountApi.getInstance().register({
      fullname: 'Ada Agent',
      email,
      phone: '',
      rawphone: '',
      password,
      confirmpassword: password,
    });
    expect(registered?.data?.token).toEqual(expect.any(String));
    const signedIn = await AccountApi.getInstance().login({ email, password });
    expect(signedIn?.code).toBe(1);
    expect(signedIn?.data?.token).toEqual(expect.any(String));
  });

  it('a reset by code: request, verify, reset, then login takes the new password only', async () => {
    // An account of its own: the demo ones keep their passwords for the other tests.
    const email = `reset.${randomUUID()}@example.org`;
    const password = `before-${randomUUID()}`;
    const made = await reference.call('account/', {
      body: {
        fullname: 'Reset Agent',
        email,
        phone: '',
        rawphone: '',
        password,
        confirmpassword: password,
      },
    });
    expect(made.status).toBe(200);
    const api = AccountApi.getInstance();
    expect((await api.requestResetPassword(email))?.code).toBe(1);
    const code = await reference.service.lastCode(email);
    expect(code).toEqual(expect.any(String));
    const verified = await api.verifyResetPassword(code as string, email);
    expect(verified?.data?.token).toEqual(expect.any(String));
    const newPassword = `renewed-${randomUUID()}`;
    expect((await api.resetPassword(verified?.data?.token as string, newPassword))?.code).toBe(1);

    expect((await api.login({ email, password: newPassword }))?.code).toBe(1);
    await expect(api.login({ email, password })).rejects.toBeDefined();
  });
});
