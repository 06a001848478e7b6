/*
 * Checks the last step of a password reset, from typing the new password twice to landing back on
 * the sign-in route. The screen is opened directly with the contact and reset token as route
 * params, above the routes that would normally lie below it. Each test then looks at the messages
 * shown, the request sent and the resulting stack. A success is announced on the login screen,
 * while a failure is announced here and leaves the stack untouched.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  backgroundBehind,
  bodyOf,
  findText,
  press,
  settle,
  typeInto,
} from '../../../test/accountScreens';
import { type Answer, reply, serveDuringEachTest } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { loggedLines } from '../../../test/setup';
import { navigationRef } from '../../navigation/NavigationService';
import type { RootStackParamList } from '../../navigation/types';
import { AppTheme } from '../../theme/AppTheme';
import { PASSWORD_CHANGED } from './LoginScreen';
import { FailureTexts } from '../../api/callFailure';

const server = serveDuringEachTest();

const CONTACT = 'agent@example.test';
const RESET_TOKEN = 'reset-93ab-secret';
const NEW_PASSWORD = 'new-pw-2208';
const NOT_CHANGED = 'Failed to change the password';
// The code screen is left out below: it cannot be shown without its params. The whole chain is
// walked in the login screen's tests.
const STACK: (keyof RootStackParamList)[] = [
  'getstarted',
  'login',
  'forgotpassword',
  'newpassword',
];

/**
 * `renderAt` adds 'newpassword' on top by itself, so the last name is cut off the list beneath.
 * The resulting stack equals `STACK`.
 */
const showNewPassword = () =>
  renderAt('newpassword', { emailormobile: CONTACT, token: RESET_TOKEN }, STACK.slice(0, -1));

async function change(password: string, confirmation: string) {
  typeInto('New Password', password);
  typeInto('Confirm New Password', confirmation);
  await press('CHANGE PASSWORD');
}

/** The error lines shown, top to bottom: the new password's comes before the confirmation's. */
const messagesShown = () =>
  screen
    .queryAllByText(/^(Enter a valid password|Passwords do not match)$/)
    .map((line) => line.props.children as unknown);

describe('new password screen', () => {
  it('hides what is typed into both inputs', async () => {
    await showNewPassword();
    for (const label of ['New Password', 'Confirm New Password']) {
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
    }
  });

  // Each input is checked for validity before the two are compared: 'abc' twice matches, yet gives
  // the validity message twice. 'abcd' and 'abce' are both long enough, so only the mismatch is
  // reported, on the confirmation.
  it.each([
    ['both empty', '', '', ['Enter a valid password', 'Enter a valid password']],
    ['3 characters twice', 'abc', 'abc', ['Enter a valid password', 'Enter a valid password']],
    ['two different passwords', 'abcd', 'abce', ['Passwords do not match']],
    [
      'a short one and a valid one',
      'abc',
      'abcd',
      ['Enter a valid password', 'Passwords do not match'],
    ],
  ])(
    '%s: shows only the messages that apply and sends nothing',
    async (_case, password, confirmation, shown) => {
      await showNewPassword();
      await change(password, confirmation);
      // Compares the whole list, so the order and the number of lines count. A check for presence
      // alone could not tell one "Enter a valid password" from two.
      expect(messagesShown()).toEqual(shown);
      await settle(server, 0);
    },
  );

  it('a change returns to the sign-in route below, closing the reset screens, and says so', async () => {
    const app = await showNewPassword();
    const loginKey = navigationRef.getRootState()?.routes[1].key;
    await change(NEW_PASSWORD, NEW_PASSWORD);
    await waitFor(() => expect(app.stack()).toEqual(['getstarted', 'login']));

    expect(server.requests.map(({ path }) => path)).toEqual(['/account/reset_password']);
    expect(bodyOf(server)).toEqual({ token: RESET_TOKEN, password: NEW_PASSWORD });
    // The unchanged key shows that the existing login route received `passwordChanged`, rather
    // than a new one being pushed.
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      key: loginKey,
      params: { passwordChanged: true },
    });
    expect(backgroundBehind(await findText(PASSWORD_CHANGED))).toBe(AppTheme.colors.success);
    expect(loggedLines.map(({ line }) => line).join('\n')).not.toMatch(
      new RegExp(`${RESET_TOKEN}|${NEW_PASSWORD}`),
    );
  });

  // The 'no reply' marker stands in for an answer because that case needs the server closed, not
  // answering.
  it.each<[string, Answer | 'no reply', string]>([
    [
      'code 0 with a message',
      reply({ code: 0, message: 'The reset has expired' }),
      'The reset has expired',
    ],
    ['code 0 without a message', reply({ code: 0 }), NOT_CHANGED],
    ['a reply without a body', { status: 200, empty: true }, NOT_CHANGED],
    [
      '400 with a message',
      reply({ code: 0, message: 'Password too common' }, 400),
      'Password too common',
    ],
    ['401 with a message', reply({ code: 0, message: 'Not allowed' }, 401), 'Not allowed'],
    ['400 without a message', reply({ code: 0 }, 400), `${FailureTexts.refused}\nError code: 400`],
    ['500', { status: 500, empty: true }, `${FailureTexts.serviceDown}\nError code: 500`],
    ['no reply', 'no reply', FailureTexts.noReply],
  ])('%s shows its message and stays', async (_case, answer, message) => {
    if (answer === 'no reply') await server.close();
    else server.answerWith(() => answer);
    const app = await showNewPassword();
    await change(NEW_PASSWORD, NEW_PASSWORD);

    // A failure here has the accent colour, the message bar's default, unlike the error colour
    // that the login screen asks for.
    expect(backgroundBehind(await findText(message))).toBe(AppTheme.colors.accent);
    expect(app.stack()).toEqual(STACK);
    // The input must be usable again after a failure, so the person can correct the password and
    // retry.
    expect(screen.getByLabelText('New Password')).not.toBeDisabled();
  });
});
