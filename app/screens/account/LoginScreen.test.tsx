/*
 * Drives the sign-in screen inside the app's navigator against a test HTTP server, and judges it
 * by what a person sees, the navigation stack, the requests sent, the stored account and the log.
 * A test usually sets the server's answer, renders the route, then types and presses through
 * `logIn`. When an account is stored matters: present at the first render, it leads straight to
 * the dashboard unless the route says a session ended. The second group therefore opens the route
 * with an ended session, and checks what happens to the earlier agent's data.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import {
  asShown,
  backgroundBehind,
  bodyOf,
  findText,
  press,
  queryText,
  settle,
  typeInto,
} from '../../../test/accountScreens';
import { makeAccount, makeEntry, makeObservation } from '../../../test/fixtures';
import { type Answer, reply, serveDuringEachTest } from '../../../test/httpServer';
import { flush, renderAt } from '../../../test/renderApp';
import { spyAlerts, type AlertSpy } from '../../../test/screenActions';
import { loggedLines } from '../../../test/setup';
import { storedEntries } from '../../../test/storedRecords';
import { FailureTexts } from '../../api/callFailure';
import { runStoreOperation } from '../../models/Database';
import { navigationRef } from '../../navigation/NavigationService';
import type { RootStackParamList } from '../../navigation/types';
import { AccountService } from '../../services/AccountService';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';
import { AppTheme } from '../../theme/AppTheme';
import { UNSENT_TITLE, unsentMessage } from '../shared/useSignOut';
import { PASSWORD_CHANGED } from './LoginScreen';

/**
 * The tests count and index `server.requests` from zero, so each one needs the list to start
 * empty.
 */
const server = serveDuringEachTest();

const EMAIL = 'agent@example.test';
const PASSWORD = 'pw-5521-secret';
const TOKEN = 'tok-9f2c-secret';
/**
 * The reply keeps the token beside the account, while the stored account holds it as one of its
 * own fields. That is why tests compare the store with `{ ...signInData.account, token: TOKEN }`.
 */
const signInData = {
  account: { userid: 'user-7', email: EMAIL, full_name: 'Ada Agent', type: 'mea' },
  token: TOKEN,
};

/**
 * With get-started beneath, the sign-in route is at index 1 of the stack and has a Back button.
 * Tests that need it alone call `renderAt` without the third argument.
 */
const showLogin = (params?: RootStackParamList['login']) =>
  renderAt('login', params, ['getstarted']);
const storedAccount = () => AccountService.getInstance().getLoggedInAccountFresh();
/**
 * Joined into one string, so a single pattern checks every logged line for a secret.
 */
const logText = () => loggedLines.map(({ line }) => line).join('\n');

/**
 * The defaults pass both validators. An empty string is still typed as given, because a default
 * replaces only `undefined`; the "both inputs empty" case relies on that.
 */
async function logIn(email = EMAIL, password = PASSWORD) {
  typeInto('Email Address', email);
  typeInto('Password', password);
  await press('LOG IN');
}

describe('login screen', () => {
  it('shows its title and names its controls; the bag icon is no button', async () => {
    const app = await showLogin();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The icon is hidden from accessibility, so it is looked up by its props rather than by a role
    // or label.
    expect(screen.UNSAFE_getByProps({ icon: 'bag-personal' }).props.color).toBe('red');
    // The two are Back and LOG IN. "Forgot Password?" has the role of a link, and the bag icon
    // must not add a third although Paper draws it as a button.
    expect(screen.getAllByRole('button').length).toBe(2);
    expect(screen.getByRole('button', { name: 'LOG IN' })).toBeOnTheScreen();

    // The link's text ends in a space, which the library's default matching trims from the
    // rendered text before comparing. A string that ends in one needs other matching options.
    fireEvent.press(screen.getByText('Forgot Password? ', asShown));
    expect(app.stack()).toEqual(['getstarted', 'login', 'forgotpassword']);
    await app.pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['getstarted']);
  });

  it('has no back arrow when nothing lies beneath it, as after a sign-out', async () => {
    await renderAt('login');
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // Both validators run before `logIn` decides to return, so two messages can appear after one
  // press. An empty address gives only "cannot be empty", not the message for a malformed one as
  // well.
  it.each([
    ['both inputs empty', '', '', ['Email cannot be empty.', 'Enter a valid password']],
    ['a 3-character password', EMAIL, 'abc', ['Enter a valid password']],
    ['an address without a dot', 'agent@example', PASSWORD, ['Enter a valid email address.']],
  ])(
    '%s: shows only the messages that apply and sends nothing',
    async (_case, email, password, shown) => {
      await showLogin();
      await logIn(email, password);
      // Goes through all three messages, not just the expected ones, so a message that should not
      // apply fails the case too. For 'abc' with a good address, only the password line may be
      // found.
      for (const message of [
        'Email cannot be empty.',
        'Enter a valid email address.',
        'Enter a valid password',
      ]) {
        expect(queryText(message) !== null).toBe(shown.includes(message));
      }
      await settle(server, 0);
    },
  );

  it('Enter in Email Address moves to Password; Enter in Password signs in as LOG IN does', async () => {
    server.answerWith(() => reply({ code: 1, data: signInData }));
    const focused: string[] = [];
    // A `function` rather than an arrow, because `this` has to be the input being focused.
    // `FormField` sets `accessibilityLabel` to the plain label, so moving on from the address
    // records 'Password'.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      focused.push(String(this.props.accessibilityLabel));
    });
    const app = await showLogin();
    expect(screen.getByLabelText('Password').props.accessibilityHint).toBe('Required');
    typeInto('Email Address', EMAIL);
    // Runs the screen's `onSubmitEditing`, which calls `focus` on the handle that the password
    // `FormField` exposes through `focusRef`; that handle passes the call on to the real input.
    fireEvent(screen.getByLabelText('Email Address'), 'submitEditing');
    expect(focused).toEqual(['Password']);
    typeInto('Password', PASSWORD);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    expect(bodyOf(server)).toEqual({ email: EMAIL, password: PASSWORD });
  });

  // The lone 'a' is no valid address either, yet no message replaces the hidden one: validation
  // runs on LOG IN, not while typing.
  it("typing into a field hides that field's message and no other", async () => {
    await showLogin();
    await press('LOG IN');
    typeInto('Email Address', 'a');
    expect(queryText('Email cannot be empty.')).toBeNull();
    expect(queryText('Enter a valid password')).toBeOnTheScreen();
  });

  it('a success stores the account with its token, in place of any other, and leaves the dashboard alone', async () => {
    server.answerWith(() => reply({ code: 1, data: signInData }));
    const app = await showLogin();
    // Saved after the screen is shown. Stored earlier, this account would be found by the check on
    // first showing and open the dashboard before anything could be typed.
    await AccountService.getInstance().saveAccount(
      makeAccount({ userid: 'user-old', token: 'tok-old-agent' }),
    );
    // Sent exactly as typed, spaces around the address included.
    await logIn(` ${EMAIL} `);
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));

    // The earlier agent's session is ended on the service, with that agent's token.
    await waitFor(() =>
      expect(server.requests.map(({ path }) => path)).toEqual([
        '/account/login',
        '/account/logout',
      ]),
    );
    // By now the store holds the new token, so the logout has to carry the old one explicitly.
    // Sending the current account's token would end the session just begun.
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-old-agent');
    expect(bodyOf(server)).toEqual({ email: ` ${EMAIL} `, password: PASSWORD });
    expect(await storedAccount()).toEqual({ ...signInData.account, token: TOKEN });
    // The constants go into the pattern unescaped, so they must not contain characters with a
    // special meaning in a regular expression.
    expect(logText()).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
  });

  // Three rules are covered. A 4xx reply shows its own message alone, or the general refusal with
  // the code when that message is empty or absent. A 5xx reply shows the app's text and the code,
  // even if it brought a message, as the 503 does. A 200 that is no usable sign-in shows its
  // message if the code is 0 and it has one, otherwise 'Authentication Failed'.
  it.each<[string, Answer, string]>([
    [
      '401 with a message',
      reply({ code: 0, message: 'Wrong email or password' }, 401),
      'Wrong email or password',
    ],
    [
      '400 with an empty message',
      reply({ code: 0, message: '' }, 400),
      `${FailureTexts.refused}\nError code: 400`,
    ],
    [
      '500 with an empty body',
      { status: 500, empty: true },
      `${FailureTexts.serviceDown}\nError code: 500`,
    ],
    [
      '503 with a message (the service is overloaded)',
      reply({ code: 0, message: 'Service Unavailable' }, 503),
      'The service is not available just now. Try again later.\nError code: 503',
    ],
    [
      '401 without a message',
      { status: 401, empty: true },
      `${FailureTexts.refused}\nError code: 401`,
    ],
    [
      '429 with a message',
      reply({ code: 0, message: 'Too many sign-in attempts. Try again in 15 minutes' }, 429),
      'Too many sign-in attempts. Try again in 15 minutes',
    ],
    [
      '403 with a message',
      reply({ code: 0, message: 'This account may not sign in here' }, 403),
      'This account may not sign in here',
    ],
    ['404', { status: 404, text: 'Not Found' }, `${FailureTexts.refused}\nError code: 404`],
    ['code 0 without a message', reply({ code: 0 }), 'Authentication Failed'],
    [
      'code 0 with a message',
      reply({ code: 0, message: 'Account suspended' }),
      'Account suspended',
    ],
    ['a reply without a body', { status: 200, empty: true }, 'Authentication Failed'],
    [
      'code 1 without a token',
      reply({ code: 1, data: { account: { userid: 'u', email: EMAIL, type: 'pia' } } }),
      'Authentication Failed',
    ],
  ])(
    '%s shows its message in red; texts, stack and store stay as they were',
    async (_case, answer, message) => {
      server.answerWith(() => answer);
      const app = await showLogin();
      // Stored after rendering, so the first-showing check does not leave the screen. It is there
      // to prove that a failed sign-in replaces nothing.
      const earlier = makeAccount({ userid: 'user-earlier' });
      await AccountService.getInstance().saveAccount(earlier);
      await logIn();

      // The screen passes `colors.error` to the message bar itself; without that the bar would
      // fall back to the theme's accent.
      expect(backgroundBehind(await findText(message))).toBe(AppTheme.colors.error);
      expect(app.stack()).toEqual(['getstarted', 'login']);
      expect(screen.getByLabelText('Email Address').props.value).toBe(EMAIL);
      expect(screen.getByLabelText('Password').props.value).toBe(PASSWORD);
      expect(screen.getByLabelText('Email Address')).not.toBeDisabled();
      expect(await storedAccount()).toEqual(earlier);
    },
  );

  // Each case fails at a later stage: the request, the check of the reply, then the write to the
  // store. The second shows 'Authentication Failed' rather than the store's text, so the empty
  // account is turned down before any write is tried.
  it.each<[string, () => Promise<void>, string]>([
    ['no service answers', () => server.close(), FailureTexts.noReply],
    [
      'the account in the reply cannot be stored',
      async () => server.answerWith(() => reply({ code: 1, data: { account: {}, token: TOKEN } })),
      'Authentication Failed',
    ],
    [
      "the phone's store fails to keep the account",
      async () => {
        server.answerWith(() => reply({ code: 1, data: signInData }));
        // The trigger makes SQLite abort every insert into "Account" while reads go on working, so
        // the final check can still query the table. The service has accepted the sign-in by then,
        // and the error reaches the second `catch` of `logIn`.
        await runStoreOperation((db) =>
          db.connection.execAsync(
            `CREATE TRIGGER "refuse_account" BEFORE INSERT ON "Account" BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
          ),
        );
      },
      FailureTexts.storeFailed,
    ],
  ])('when %s it says so and stays', async (_case, arrange, text) => {
    const app = await showLogin();
    await arrange();
    await logIn();
    expect(backgroundBehind(await findText(text))).toBe(AppTheme.colors.error);
    expect(app.stack()).toEqual(['getstarted', 'login']);
    expect(await storedAccount()).toBeUndefined();
    expect(logText()).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
  });

  it('a press while the request is in flight sends nothing more', async () => {
    // The request is left unanswered, which keeps the screen busy for as long as the test needs.
    server.answerWith(() => ({ hang: true }));
    await showLogin();
    await logIn();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText('Email Address')).toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
    // `logIn` returns at once while busy, so the count stays at 1.
    await press('LOG IN');
    await settle(server, 1);

    // Cut off without a reply, the request fails and the inputs come back.
    await server.close();
    expect(await findText(FailureTexts.noReply)).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address')).not.toBeDisabled();
  });

  it('an account already stored when first shown leads on to the dashboard, pushed above', async () => {
    await AccountService.getInstance().saveAccount(makeAccount());
    // Get-started below would make the same check itself: the login route is the only one here.
    const app = await renderAt('login');
    // The login route stays beneath because the check navigates to the dashboard. A completed
    // sign-in resets the stack instead and leaves the dashboard alone.
    await waitFor(() => expect(app.stack()).toEqual(['login', 'dashboard']));
    await settle(server, 0);
  });

  it('signed in again from beneath the dashboard, the new account is the one in use', async () => {
    // The type differs from that of the new account, so the bar shown afterwards tells which of
    // the two the dashboard is using.
    await AccountService.getInstance().saveAccount(
      makeAccount({ userid: 'user-earlier', type: 'pia', token: 'tok-earlier' }),
    );
    server.answerWith(() => reply({ code: 1, data: signInData }));
    const app = await renderAt('login');
    await waitFor(() => expect(app.stack()).toEqual(['login', 'dashboard']));
    // Uncovers the login screen that has been mounted all along; the stored-account check belongs
    // to its first showing and does not send it forward again.
    await app.pressBack();
    await logIn();
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));

    // The "mea" bar of the new account, not the earlier agent's "pia" bar and button.
    expect(await screen.findByLabelText('Requests')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Add entry')).toBeNull();
    // Asks through `getLoggedInAccount`, not the fresh read used by `storedAccount`, so the
    // ordinary way of getting the account has to give the new token too.
    expect((await AccountService.getInstance().getLoggedInAccount())?.token).toBe(TOKEN);
  });

  it('back from a finished reset it says the password was changed, until HIDE', async () => {
    await showLogin({ passwordChanged: true });
    expect(backgroundBehind(await findText(PASSWORD_CHANGED))).toBe(AppTheme.colors.success);
    await press('HIDE');
    await waitFor(() => expect(queryText(PASSWORD_CHANGED)).toBeNull());
  });

  it('a password reset started here ends back on this sign-in route, saying so', async () => {
    const RESET_TOKEN = 'reset-7c1e-secret';
    const NEW_PASSWORD = 'new-pw-4471';
    // Only the verification step returns a token. The last request must send that token back,
    // which the comparison of bodies below confirms.
    server.answerWith(({ path }) =>
      path === '/account/verify_reset_otp'
        ? reply({ code: 1, data: { token: RESET_TOKEN } })
        : reply({ code: 1 }),
    );
    const app = await showLogin();
    // Get-started is at index 0 and login at 1. The same key at the end proves that the flow went
    // back to this route and did not open a second login screen.
    const loginKey = navigationRef.getRootState()?.routes[1].key;

    fireEvent.press(screen.getByText('Forgot Password? ', asShown));
    typeInto('Email or Phone Number', EMAIL);
    await press('RECOVER MY PASSWORD');
    // Typing has to wait until the code screen is up. The awaited lookup resolves to the label
    // itself, because `typeInto` takes a label and not an element.
    typeInto(
      await screen.findByLabelText('Verification Code').then(() => 'Verification Code'),
      '482913',
    );
    await press('VERIFY CODE');
    await screen.findByLabelText('New Password');
    typeInto('New Password', NEW_PASSWORD);
    typeInto('Confirm New Password', NEW_PASSWORD);
    await press('CHANGE PASSWORD');

    expect(backgroundBehind(await findText(PASSWORD_CHANGED))).toBe(AppTheme.colors.success);
    expect(app.stack()).toEqual(['getstarted', 'login']);
    expect(navigationRef.getRootState()?.routes[1].key).toBe(loginKey);
    expect(server.requests.map(({ path }, index) => [path, bodyOf(server, index)])).toEqual([
      ['/account/request_reset_password', { emailormobile: EMAIL }],
      ['/account/verify_reset_otp', { otp: '482913', emailormobile: EMAIL }],
      ['/account/reset_password', { token: RESET_TOKEN, password: NEW_PASSWORD }],
    ]);
    expect(logText()).not.toMatch(new RegExp(`${RESET_TOKEN}|${NEW_PASSWORD}`));
  });
});

describe('signing in over a stored account', () => {
  // Its userid differs from the 'user-7' of the reply, which makes the sign-in another agent's.
  const EARLIER = makeAccount({ userid: 'user-earlier', email: 'earlier@example.test' });
  let alerts: AlertSpy;
  beforeEach(() => {
    alerts = spyAlerts();
    server.answerWith(() => reply({ code: 1, data: signInData }));
  });
  afterEach(() => jest.restoreAllMocks());

  // Get-started would lead on to the dashboard for the stored account: the login route is alone.
  const showAfterEndedSession = (params: RootStackParamList['login']) => renderAt('login', params);

  /** The earlier agent's account, a kept requests list, one backed-up entry and `unsent` not. */
  async function storeEarlier(unsent: number) {
    await AccountService.getInstance().saveAccount(EARLIER);
    await KeptLists.keep(KEPT.entryRequests, [{ uuid: 'request-1' }]);
    // Already backed up, so it adds to the records held but not to the number in the question.
    // `storeEarlier(2)` leaves 3 records, and the alert speaks of 2.
    await LocalDataService.getInstance().saveEntry(makeEntry({ is_backed_up: true }));
    for (let i = 0; i < unsent; i += 1) {
      await LocalDataService.getInstance().saveObservation(makeObservation());
    }
  }

  // Gathers the account, the record count and the kept list into one object, so a single
  // comparison shows whether the earlier data is wholly there or wholly gone.
  async function held() {
    const entries = await storedEntries();
    const observations =
      (await LocalDataService.getInstance().getRecentlySavedObservations()) ?? [];
    return {
      userid: (await storedAccount())?.userid,
      records: entries.length + observations.length,
      keptRequests: (await KeptLists.read(KEPT.entryRequests)) !== undefined,
    };
  }

  // Zero records means that the backed-up entry goes as well, not just the unsent observations.
  const signedInAsNewAgent = { userid: 'user-7', records: 0, keptRequests: false };

  it("another agent, with nothing unsent: the earlier agent's data goes without a question", async () => {
    await storeEarlier(0);
    const app = await showAfterEndedSession({ sessionEnded: { email: EARLIER.email } });
    // The ended session fills in the earlier agent's address; `logIn` then types over it with the
    // new one.
    expect(screen.getByLabelText('Email Address').props.value).toBe(EARLIER.email);
    await logIn();
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    expect(alerts.shown()).toEqual([]);
    expect(await held()).toEqual(signedInAsNewAgent);
  });

  it('another agent, with unsent records: asks first; "LOGOUT" deletes, then stores', async () => {
    await storeEarlier(2);
    const app = await showAfterEndedSession({ sessionEnded: { email: EARLIER.email } });
    await logIn();
    await waitFor(() =>
      expect(alerts.shown()).toEqual([
        { title: UNSENT_TITLE, message: unsentMessage(2), buttons: ['CANCEL', 'LOGOUT'] },
      ]),
    );
    // Nothing is deleted or stored while the question waits.
    expect(await held()).toEqual({ userid: EARLIER.userid, records: 3, keptRequests: true });

    await alerts.press('LOGOUT');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    expect(await held()).toEqual(signedInAsNewAgent);
    expect((await storedAccount())?.token).toBe(TOKEN);
  });

  it('another agent, with unsent records: "CANCEL" stores nothing and stays', async () => {
    await storeEarlier(1);
    const app = await showAfterEndedSession({ sessionEnded: { email: EARLIER.email } });
    await logIn();
    await waitFor(() => expect(alerts.last()?.title).toBe(UNSENT_TITLE));
    await alerts.press('CANCEL');
    // Gives work still pending after the press a chance to run; otherwise "nothing changed" could
    // pass merely by being checked too early.
    await flush();

    expect(app.stack()).toEqual(['login']);
    expect(await held()).toEqual({ userid: EARLIER.userid, records: 2, keptRequests: true });
    // The busy state ends with the reply, before the question is asked, so declining leaves the
    // inputs usable.
    expect(screen.getByLabelText('Email Address')).not.toBeDisabled();
  });

  it('the same agent again: only the account and its token are replaced', async () => {
    await storeEarlier(1);
    // Only the userid is changed to match the reply; the stored address is still the earlier one.
    // The sign-in nevertheless counts as the same agent's, so the address does not decide it. The
    // backed-up entry and the one unsent observation remain, 2 records in all.
    await AccountService.getInstance().updateAccount({ ...EARLIER, userid: 'user-7' });
    const app = await showAfterEndedSession({ sessionEnded: { email: EMAIL } });
    await logIn();
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    expect(alerts.shown()).toEqual([]);
    expect(await held()).toEqual({ userid: 'user-7', records: 2, keptRequests: true });
    expect(await storedAccount()).toEqual({ ...signInData.account, token: TOKEN });
  });
});
