/*
 * Runs the password recovery screen inside the rendered app against a test HTTP server, and checks
 * both sides: the requests the server received, and the stack, texts and field state the agent
 * ends up with. Most tests open the screen above getstarted and login, type a contact and press
 * the button through `recover`. The cases cover the length check, a started reset, refusals and
 * failures, a second press, and an account that is already stored.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  backgroundBehind,
  bodyOf,
  findText,
  press,
  queryText,
  settle,
  typeInto,
} from '../../../test/accountScreens';
import { makeAccount } from '../../../test/fixtures';
import { type Answer, reply, serveDuringEachTest } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { loggedLines } from '../../../test/setup';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';
import { AppTheme } from '../../theme/AppTheme';
import { FailureTexts } from '../../api/callFailure';

const server = serveDuringEachTest();

const FIELD = 'Email or Phone Number';
const BUTTON = 'RECOVER MY PASSWORD';
const NOT_STARTED = 'Failed to start password reset process';

const showRecovery = () => renderAt('forgotpassword', undefined, ['getstarted', 'login']);

async function recover(text: string) {
  typeInto(FIELD, text);
  await press(BUTTON);
}

describe('password recovery screen', () => {
  // Six characters are one short of the minimum of 7, so the press ends at the error text and the
  // server must see no request.
  it('shows its title and hint, and refuses 6 characters without a request', async () => {
    await showRecovery();
    expect(screen.getByText('Forgot Password?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Enter your registered number (with country code) or email to retrieve your password',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText(FIELD).props.keyboardType).toBe('email-address');

    await recover('abcdef');
    expect(screen.getByText('Enter a valid email or mobile number')).toBeOnTheScreen();
    await settle(server, 0);
  });

  // Both texts are exactly 7 long, the shortest length accepted. The spaces show that nothing
  // trims the text on its way: the request body and the params of the code screen must both carry
  // it unchanged.
  it.each([
    ['7 characters', '+234801'],
    ['7 spaces', '       '],
  ])('%s are sent as typed and open the code screen for them', async (_case, text) => {
    const app = await showRecovery();
    await recover(text);
    await waitFor(() => expect(app.topRoute()).toBe('verifyresetcode'));

    expect(server.requests.map(({ path }) => path)).toEqual(['/account/request_reset_password']);
    expect(bodyOf(server)).toEqual({ emailormobile: text });
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ emailormobile: text });
    expect(app.stack()).toEqual(['getstarted', 'login', 'forgotpassword', 'verifyresetcode']);
    expect(loggedLines.some(({ line }) => line.includes('{"code":1}'))).toBe(true);
  });

  // Each row pairs an answer with the text expected in the message bar. A message from the service
  // wins, also with status 400 or 429; without one, a 200 falls back to the screen's own text and
  // an error status to a general text with the code on a second line. An empty 200 counts as not
  // started, not as success.
  it.each<[string, Answer | 'no reply', string]>([
    ['code 0 without a message', reply({ code: 0 }), NOT_STARTED],
    ['code 0 with a message', reply({ code: 0, message: 'No such account' }), 'No such account'],
    ['a reply without a body', { status: 200, empty: true }, NOT_STARTED],
    ['400 with a message', reply({ code: 0, message: 'Unknown account' }, 400), 'Unknown account'],
    [
      '429 with a message',
      reply({ code: 0, message: 'Too many reset requests. Please wait a few minutes' }, 429),
      'Too many reset requests. Please wait a few minutes',
    ],
    ['400 without a message', reply({ code: 0 }, 400), `${FailureTexts.refused}\nError code: 400`],
    ['500', { status: 500, empty: true }, `${FailureTexts.serviceDown}\nError code: 500`],
    ['no reply', 'no reply', FailureTexts.noReply],
  ])('%s shows its message and stays, text kept', async (_case, answer, message) => {
    // Closed before the screen sends anything, so the request finds no server to answer it.
    if (answer === 'no reply') await server.close();
    else server.answerWith(() => answer);
    const app = await showRecovery();
    await recover('agent@example.test');

    expect(backgroundBehind(await findText(message))).toBe(AppTheme.colors.accent);
    // An answered call must not be reported as unanswered; the one row that expects this text is
    // left out.
    if (message !== FailureTexts.noReply) expect(queryText(FailureTexts.noReply)).toBeNull();
    expect(app.stack()).toEqual(['getstarted', 'login', 'forgotpassword']);
    expect(screen.getByLabelText(FIELD).props.value).toBe('agent@example.test');
    // An enabled field shows that the busy state was cleared after the failure, so the agent can
    // try again.
    expect(screen.getByLabelText(FIELD)).not.toBeDisabled();

    await press('HIDE');
    await waitFor(() => expect(queryText(message)).toBeNull());
  });

  // The server never answers, which keeps the screen busy for the whole test.
  it('a press while the request is in flight sends nothing more', async () => {
    server.answerWith(() => ({ hang: true }));
    await showRecovery();
    await recover('agent@example.test');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText(FIELD)).toBeDisabled();
    // The button shows a spinner but is not disabled, so this press does reach the handler, and
    // the busy check there has to stop it.
    await press(BUTTON);
    await settle(server, 1);
  });

  it('an account already stored when first shown replaces the whole stack by the dashboard', async () => {
    // Saved before rendering, because the screen looks for a stored account when it is first
    // shown.
    await AccountService.getInstance().saveAccount(makeAccount());
    const app = await renderAt('forgotpassword', undefined, ['login']);
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
  });
});
