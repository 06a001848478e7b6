/**
 * A session the service ends: one alert however many requests were refused, none again for that
 * session once answered, and signing in again as the same agent from it keeps every stored record
 * and puts the new token to use.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { press as pressButton, typeInto } from '../../test/accountScreens';
import { choose } from '../../test/entryScreens';
import { makeAccount, makeEntry } from '../../test/fixtures';
import { reply, serveDuringEachTest } from '../../test/httpServer';
import { flush, renderAt } from '../../test/renderApp';
import { spyAlerts, type AlertSpy } from '../../test/screenActions';
import { storedEntries } from '../../test/storedRecords';
import { loggedLines } from '../../test/setup';
import { EntryApi } from '../api/EntryApi';
import { classifyFailure } from '../api/callFailure';
import { failureResponse } from '../api/ServiceResponse';
import { AccountService } from '../services/AccountService';
import { LocalDataService } from '../services/LocalDataService';
import { endedTheSession } from '../api/sessionEvents';
import { SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE } from './SessionEndedAlert';

/**
 * Started for the whole file, with `server.requests` keeping what the app sent, so tests can check
 * headers as well as replies.
 */
const server = serveDuringEachTest();

const EMAIL = 'agent@example.test';
const OLD_TOKEN = 'tok-old-51c2-secret';
const NEW_TOKEN = 'tok-new-8d4e-secret';
const PASSWORD = 'pw-5521-secret';
/**
 * Sent with status 401, this is the refusal of a token. The wrong-password reply further down has
 * the same code and status and differs only in its message and path.
 */
const INVALID = { code: 0, message: 'Your session is not valid. Please sign in again' };
/**
 * Compared whole against `alerts.shown()`, so one equality checks the title, the text, the order
 * of the buttons and how many alerts there were.
 */
const ENDED = {
  title: SESSION_ENDED_TITLE,
  message: SESSION_ENDED_MESSAGE,
  buttons: ['LATER', 'SIGN IN'],
};

let alerts: AlertSpy;
beforeEach(() => {
  alerts = spyAlerts();
  // The old token is refused everywhere; the sign-in gives the same agent a new one.
  server.answerWith(({ path, headers }) => {
    // The login is answered ahead of the token check: it is sent without an authorization header,
    // so the check below would refuse it.
    if (path === '/account/login') {
      // The token goes beside the account in the reply, not inside it, so the fixture's own is
      // taken out. The same userid and address as the stored account make this the same agent.
      const { token: _token, ...account } = makeAccount({ userid: 'user-7', email: EMAIL });
      return reply({ code: 1, data: { account, token: NEW_TOKEN } });
    }
    return headers.authorization === `Bearer ${NEW_TOKEN}`
      ? reply({ code: 1, data: [] })
      : reply(INVALID, 401);
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Stores the account before rendering, so the app starts out signed in with the old token. `below`
 * puts screens under the dashboard: with `['login']` the stack starts as login, dashboard.
 */
async function showDashboard(below: 'login'[] = []) {
  await AccountService.getInstance().saveAccount(
    makeAccount({ userid: 'user-7', email: EMAIL, token: OLD_TOKEN }),
  );
  const app = await renderAt('dashboard', undefined, below);
  await flush();
  return app;
}

/** A request of the signed-in agent, failing or not; the caller's own failure is returned. */
const request = () =>
  EntryApi.getInstance()
    .fetchExporterProfiles()
    .then(
      () => undefined,
      (error: unknown) => error,
    );

describe('an ended session', () => {
  it('shows one alert for several refusals in a row, and none for the same session once answered', async () => {
    await showDashboard();
    // Nobody answers the alert between these three, so the first refusal opens it and the other
    // two find it still open and add nothing.
    const failures = await Promise.all([request(), request(), request()]);
    await flush();
    for (const failure of failures) {
      expect(failureResponse(failure)).toMatchObject({ status: 401, data: INVALID });
      // True for each of the three, including those that opened no alert themselves: the one on
      // screen speaks for them all.
      expect(endedTheSession(failure)).toBe(true);
    }
    expect(alerts.shown()).toEqual([ENDED]);

    // Answering also marks the alert as closed, so the silence after the next request comes from
    // the session being noted as answered, not from an alert still open.
    await alerts.press('LATER');
    const later = await request();
    await flush();
    expect(alerts.shown()).toEqual([ENDED]);
    // Not spoken for by the alert, that failure is its caller's to tell, as an ended session.
    expect(endedTheSession(later)).toBe(false);
    // The kind stays `session-ended` though no alert speaks for the failure, so a caller can still
    // word its own message.
    expect(classifyFailure(later)).toEqual({ kind: 'session-ended', status: 401 });
  });

  it('shows again when the next session ends', async () => {
    const app = await showDashboard();
    await request();
    await flush();
    await alerts.press('SIGN IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard', 'login']));
    typeInto('Password', PASSWORD);
    await pressButton('LOG IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));

    // The new session ends too.
    server.answerWith(() => reply(INVALID, 401));
    // This request carries the new token, so its refusal belongs to another session and the
    // earlier answer does not silence it: two sessions, two alerts.
    await request();
    await flush();
    expect(alerts.shown()).toEqual([ENDED, ENDED]);
  });

  it('a wrong password on the sign-in it opened shows only "not correct", sending no token', async () => {
    // Both replies here are 401 with code 0. Only the one for the stored token may raise the
    // alert; the one for the password has to end up as text on the login screen.
    const WRONG = 'The e-mail address or password is not correct';
    server.answerWith(({ path }) =>
      path === '/account/login' ? reply({ code: 0, message: WRONG }, 401) : reply(INVALID, 401),
    );
    const app = await showDashboard();
    await request();
    await flush();
    await alerts.press('SIGN IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard', 'login']));

    typeInto('Password', 'not-the-password');
    await pressButton('LOG IN');
    expect(await screen.findByText(WRONG)).toBeOnTheScreen();
    // The dashboard beneath still asks with the ended token: nothing more is told.
    await request();
    await flush();
    expect(alerts.shown()).toEqual([ENDED]);
    const login = server.requests.find(({ path }) => path === '/account/login');
    // Jest's `toHaveProperty` fails on undefined even when negated, so this line also fails if no
    // login request was sent.
    expect(login?.headers).not.toHaveProperty('authorization');
    expect(app.stack()).toEqual(['dashboard', 'login']);
  });

  // Each row names the button that starts the action and the one that confirms it.
  it.each([
    ['a backup', ['BACKUP', 'PROCEED']],
    ['a submitted entry', ['Add entry', 'SUBMIT']],
  ])('is the only alert for %s the service refused', async (_what, presses) => {
    await LocalDataService.getInstance().saveEntry(makeEntry());
    await showDashboard();
    // The entry has fields to fill between its two presses; the backup goes straight on to
    // PROCEED.
    if (presses[0] === 'Add entry') {
      await pressButton('Add entry');
      typeInto('NPX Number', 'NXP-401');
      await choose('Transaction Currency', 'NAIRA');
    } else {
      await pressButton(presses[0]);
    }
    await pressButton(presses[1]);
    await waitFor(() => expect(alerts.shown()).toContainEqual(ENDED));
    // The wait above ends as soon as the alert appears. The flush gives a second message from the
    // failed action time to show up before the exact count.
    await flush();
    // Alerts titled "Success" are left out; one with any other title, such as the action's own
    // failure message, would break the equality.
    expect(alerts.shown().filter((alert) => alert.title !== 'Success')).toEqual([ENDED]);
  });

  it('"LATER" only closes', async () => {
    const app = await showDashboard();
    await request();
    await flush();
    await alerts.press('LATER');
    await flush();
    expect(app.stack()).toEqual(['dashboard']);
  });

  it('"SIGN IN" opens the login screen above, with the address and a way back', async () => {
    const app = await showDashboard();
    await request();
    await flush();
    await alerts.press('SIGN IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard', 'login']));
    await flush();
    // The stored account is not a reason to leave again for the dashboard.
    expect(app.stack()).toEqual(['dashboard', 'login']);
    expect(screen.getByLabelText('Email Address').props.value).toBe(EMAIL);

    await pressButton('Back');
    expect(app.stack()).toEqual(['dashboard']);
  });

  it('"SIGN IN" with the login screen already beneath returns to it, the address filled in', async () => {
    const app = await showDashboard(['login']);
    await request();
    await flush();
    await alerts.press('SIGN IN');
    // The stack was login, dashboard. Going to the login screen drops the dashboard instead of
    // adding a second login on top.
    await waitFor(() => expect(app.stack()).toEqual(['login']));
    expect(screen.getByLabelText('Email Address').props.value).toBe(EMAIL);
  });

  it('signed in again as the same agent, the records stay and the new token is sent', async () => {
    // One record is backed up and one is not, since signing in again must keep both kinds.
    const entries = [makeEntry(), makeEntry({ is_backed_up: true })];
    for (const entry of entries) await LocalDataService.getInstance().saveEntry(entry);
    const app = await showDashboard();
    // `request` resolves to the error when the call fails and to undefined when it succeeds, so a
    // defined value means the old token was refused.
    expect(await request()).toBeDefined();
    await flush();
    await alerts.press('SIGN IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard', 'login']));

    typeInto('Password', PASSWORD);
    await pressButton('LOG IN');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    expect(alerts.shown()).toEqual([ENDED]);

    const kept = await storedEntries();
    // Both lists are sorted because only the set of records matters here, not the order they are
    // read back in.
    expect(kept.map(({ uuid }) => uuid).sort()).toEqual(entries.map(({ uuid }) => uuid).sort());
    expect((await AccountService.getInstance().getLoggedInAccountFresh())?.token).toBe(NEW_TOKEN);

    // The refused request simply runs again, now with the new token.
    expect(await request()).toBeUndefined();
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${NEW_TOKEN}`);
    const log = loggedLines.map(({ line }) => line).join('\n');
    // The three values hold only letters, digits and hyphens, so they can stand in the pattern
    // unescaped.
    expect(log).not.toMatch(new RegExp(`${OLD_TOKEN}|${NEW_TOKEN}|${PASSWORD}`));
  });
});
