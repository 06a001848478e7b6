/**
 * Sign-out from both settings menus: the account, every stored record, draft and kept list go
 * together or not at all, the login screen is left as the only route, and records never backed
 * up are not deleted without a question.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { makeAccount, makeEntry, makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { press, selectTab, spyAlerts, type AlertSpy } from '../../../test/screenActions';
import { loggedLines } from '../../../test/setup';
import { storedEntries } from '../../../test/storedRecords';
import { runStoreOperation } from '../../models/Database';
import { AccountService } from '../../services/AccountService';
import { DRAFT_SCREENS, Drafts, NEW_ENTRY_KEY } from '../../services/Drafts';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';
import { UNSENT_TITLE, unsentMessage } from './useSignOut';

const store = () => LocalDataService.getInstance();

/**
 * What the device holds: the account's presence, the stored records' `uuid`s and whether a
 * requests list is kept.
 */
async function held() {
  const account = await AccountService.getInstance().getLoggedInAccountFresh();
  const entries = await storedEntries();
  const observations = (await store().getRecentlySavedObservations()) ?? [];
  // Entries and observations end up in one sorted list, so two snapshots compare equal whatever
  // order the store returned the rows in. The kept list and the draft are reduced to whether they
  // exist.
  return {
    account: account !== undefined,
    records: [...entries, ...observations].map((record) => record.uuid).sort(),
    keptRequests: (await KeptLists.read(KEPT.entryRequests)) !== undefined,
    draft: (await Drafts.read(ADD_ENTRY_DRAFT)) !== undefined,
  };
}

/**
 * Written by `storeRecords` and read back by `held`; with a different screen or key in one of
 * them, `held` would report no draft before the sign-out as well as after it.
 */
const ADD_ENTRY_DRAFT = { screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY };

/** A kept requests list, one entry and one observation backed up, and `pending` of each not. */
async function storeRecords(pendingEntries: number, pendingObservations: number) {
  await KeptLists.keep(KEPT.entryRequests, [{ uuid: 'request-1', nxp_number: 'NXP-OTHER' }]);
  await Drafts.keep(ADD_ENTRY_DRAFT, { nxp_number: 'NXP-HALF-TYPED' });
  // One backed-up record of each kind is stored whatever the arguments, so a sign-out has records
  // to delete even when none are pending. They must stay out of the question's count:
  // `storeRecords(1, 2)` stores five records and the question speaks of 3.
  await store().saveEntry(makeEntry({ is_backed_up: true }));
  await store().saveObservation(makeObservation({ is_backed_up: true }));
  for (let i = 0; i < pendingEntries; i += 1) await store().saveEntry(makeEntry());
  for (let i = 0; i < pendingObservations; i += 1) await store().saveObservation(makeObservation());
}

let alerts: AlertSpy;

beforeEach(() => {
  alerts = spyAlerts();
});

// Also takes the spy off `LocalDataService.prototype`, which is shared by the whole file and would
// otherwise outlive the test that set it.
afterEach(() => jest.restoreAllMocks());

/**
 * Saves the account before rendering, since its `type` decides which settings menu "More" opens.
 * Returns once the menu is on screen, ready for "Logout" to be pressed.
 */
async function showMenu(type: string): Promise<RenderedApp> {
  await AccountService.getInstance().saveAccount(makeAccount({ type }));
  const app = await renderAt('dashboard');
  await selectTab('More');
  await screen.findByText('SETTINGS');
  return app;
}

/**
 * The login route is awaited first because `useSignOut` resets the navigation after the delete has
 * ended; from then on `held` can be read once, without retrying. `pressBack` giving false shows
 * that no earlier route is left to return to.
 */
async function expectSignedOut(app: RenderedApp) {
  await waitFor(() => expect(app.stack()).toEqual(['login']));
  expect(await held()).toEqual({ account: false, records: [], keptRequests: false, draft: false });
  expect(await app.pressBack()).toBe(false);
}

describe.each([
  ['the entry menu', 'pia'],
  ['the inspection menu', 'mea'],
])('"Logout" from %s', (_, type) => {
  it('with everything backed up signs out at once', async () => {
    await storeRecords(0, 0);
    const app = await showMenu(type);

    await press('Logout');
    await expectSignedOut(app);
    expect(alerts.shown()).toEqual([]);
  });

  it('with unsent records asks first; "CANCEL" keeps everything', async () => {
    await storeRecords(1, 2);
    const app = await showMenu(type);
    // Taken after `showMenu`, which stores the account; a snapshot from before it would differ
    // from the later one in `account`.
    const before = await held();

    await press('Logout');
    expect(alerts.shown()).toEqual([
      {
        title: UNSENT_TITLE,
        message:
          '3 records have not been backed up and will be deleted from this device. Log out anyway?',
        buttons: ['CANCEL', 'LOGOUT'],
      },
    ]);
    await alerts.press('CANCEL');
    expect(app.stack()).toEqual(['dashboard']);
    expect(await held()).toEqual(before);
    // Gives the comparison above its meaning: two snapshots of an empty device would be equal too.
    expect(before).toMatchObject({ account: true, keptRequests: true });
  });

  it('with unsent records asks first; "LOGOUT" removes them with everything else', async () => {
    await storeRecords(0, 2);
    const app = await showMenu(type);

    await press('Logout');
    expect(alerts.last()?.message).toBe(unsentMessage(2));
    await alerts.press('LOGOUT');
    await expectSignedOut(app);
  });

  it('asks anyway when the unsent records cannot be counted', async () => {
    await storeRecords(1, 0);
    // Rejects one call only, so that call has to be the one "Logout" makes. `countUnsent` turns
    // the rejection into undefined, which is not 0, so the question is asked with the wording that
    // names no number.
    jest
      .spyOn(LocalDataService.prototype, 'countNotBackedUp')
      .mockRejectedValueOnce(new Error('database is locked'));
    const app = await showMenu(type);

    await press('Logout');
    expect(alerts.last()).toEqual({
      title: UNSENT_TITLE,
      message: unsentMessage(undefined),
      buttons: ['CANCEL', 'LOGOUT'],
    });
    await alerts.press('LOGOUT');
    await expectSignedOut(app);
  });

  it('a delete that fails part-way leaves everything stored and the menu shown', async () => {
    // The backed-up observation stored here is what sets the trigger off: it fires per deleted
    // row, so with an empty table the delete would succeed and the sign-out would go through.
    await storeRecords(0, 0);
    // The observations' delete fails, after the account's and the entries' ran.
    await runStoreOperation((db) =>
      db.connection.execAsync(
        `CREATE TRIGGER "refuse_delete" BEFORE DELETE ON "MeaObservations" BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      ),
    );
    const app = await showMenu(type);
    const before = await held();

    await press('Logout');
    // The log line is the one sign that the attempt has ended, as a failed sign-out changes
    // neither the route nor the alerts. Checking the store sooner could pass before the delete had
    // run.
    await waitFor(() =>
      expect(loggedLines.some(({ line }) => line.includes('Sign-out failed'))).toBe(true),
    );
    expect(await held()).toEqual(before);
    expect(before).toMatchObject({ account: true, keptRequests: true, draft: true });
    expect(app.stack()).toEqual(['dashboard']);
    expect(screen.getByText('SETTINGS')).toBeOnTheScreen();
    expect(alerts.shown()).toEqual([]);
  });
});

describe('"Logout" and the session on the service', () => {
  const TOKEN = 'tok-9a41c3e7-session';
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  // Runs after the "is down" case too, whose server the test has closed already, so `close` has to
  // bear a second call.
  afterEach(() => server.close());

  it.each<[string, Answer | 'down']>([
    ['accepts', reply({ code: 1 })],
    ['says the session had ended already', reply({ code: 0, message: 'Not valid' }, 401)],
    ['fails', reply({ code: 0, message: 'Unavailable' }, 503)],
    ['never answers', { hang: true }],
    ['is down', 'down'],
  ])('signs out at once when the service %s', async (_case, answer) => {
    // The service's behaviour is settled before the app is rendered, so the sign-out meets it from
    // its first request. For "is down" the port is closed and the call fails without reaching a
    // server.
    if (answer === 'down') await server.close();
    else server.answerWith(() => answer);
    await AccountService.getInstance().saveAccount(makeAccount({ type: 'mea', token: TOKEN }));
    const app = await renderAt('dashboard');
    await selectTab('More');
    await screen.findByText('SETTINGS');

    await press('Logout');
    // No records are stored in these cases, so the count is 0 and no question comes between. With
    // the answer that hangs, reaching the login screen shows that the sign-out does not wait for
    // the service.
    await expectSignedOut(app);
    expect(alerts.shown()).toEqual([]);
    if (answer !== 'down') {
      // An exact list: one logout request and nothing else from the screens opened on the way. A
      // closed server records no requests, hence the condition around it.
      expect(server.requests).toEqual([
        expect.objectContaining({
          method: 'POST',
          path: '/account/logout',
          headers: expect.objectContaining({ authorization: `Bearer ${TOKEN}` }),
        }),
      ]);
    }
    // Covers the whole log, so a failed logout call may be logged but not with the token in it.
    expect(loggedLines.map(({ line }) => line).join('\n')).not.toContain(TOKEN);
  });
});

// The wording is spelled out here in full, which lets tests above compare with `unsentMessage`
// itself.
describe('the sign-out question', () => {
  it.each<[number | undefined, string]>([
    [1, '1 record has not been backed up and will be deleted from this device. Log out anyway?'],
    [2, '2 records have not been backed up and will be deleted from this device. Log out anyway?'],
    [
      undefined,
      'Some records may not have been backed up and will be deleted from this device. Log out anyway?',
    ],
  ])('for %p unsent records reads %j', (count, text) => {
    expect(unsentMessage(count)).toBe(text);
  });
});
