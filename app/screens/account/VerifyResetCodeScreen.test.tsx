/*
 * Checks the reset code screen against a test HTTP server: what it sends, where a right code leads
 * and what each kind of refusal shows. The screen is rendered on top of the two routes that come
 * before it, so staying put can be read from the stack. One helper types a code and presses the
 * button, and the cases differ in the server's answer. The reset token must reach the next route's
 * params but not the log.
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
import { AppTheme } from '../../theme/AppTheme';
import { FailureTexts } from '../../api/callFailure';

const server = serveDuringEachTest();

const CONTACT = '+2348012345678';
const RESET_TOKEN = 'reset-51d0-secret';
const FIELD = 'Verification Code';
const NOT_VERIFIED = 'Failed to verify the code';

/**
 * The contact is a route param: it appears in the hint and is sent along with the code.
 */
const showCodeScreen = () =>
  renderAt('verifyresetcode', { emailormobile: CONTACT }, ['login', 'forgotpassword']);

async function verify(code: string) {
  typeInto(FIELD, code);
  await press('VERIFY CODE');
}

describe('reset code screen', () => {
  it('tells where the code went, and refuses an empty code without a request', async () => {
    await showCodeScreen();
    expect(screen.getByText('Verify Code')).toBeOnTheScreen();
    // The contact starts with a plus sign, which a pattern would read as a quantifier; the
    // backslash placed before it makes the pattern end in \+2348012345678.
    expect(screen.getByText(new RegExp(`code was sent to \\${CONTACT}`))).toBeOnTheScreen();
    expect(screen.getByLabelText(FIELD).props.keyboardType).toBe('number-pad');

    await verify('');
    expect(screen.getByText('Enter the code you received')).toBeOnTheScreen();
    await settle(server, 0);
  });

  it('a right code opens the new-password screen with the reset token, which stays out of the log', async () => {
    server.answerWith(() =>
      reply({ code: 1, message: 'Code accepted', data: { token: RESET_TOKEN } }),
    );
    const app = await showCodeScreen();
    await verify('482913');
    await waitFor(() => expect(app.topRoute()).toBe('newpassword'));

    expect(server.requests.map(({ path }) => path)).toEqual(['/account/verify_reset_otp']);
    // The code travels as a string, exactly as typed, so a leading zero would not be lost.
    expect(bodyOf(server)).toEqual({ otp: '482913', emailormobile: CONTACT });
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      emailormobile: CONTACT,
      token: RESET_TOKEN,
    });
    // Finding the message proves that the reply was logged, which gives the next check its weight:
    // the token is absent although the reply left a line.
    expect(loggedLines.some(({ line }) => line.includes('Code accepted'))).toBe(true);
    expect(loggedLines.map(({ line }) => line).join('\n')).not.toContain(RESET_TOKEN);
  });

  // Each row holds the case name, the server's answer and the text to show. A code of 1 is not
  // enough by itself: a missing token, the number 7 and an empty string all end in the same
  // failure text, because the next screen needs a non-empty string.
  it.each<[string, Answer | 'no reply', string]>([
    [
      'code 0 with a message',
      reply({ code: 0, message: 'That code has expired' }),
      'That code has expired',
    ],
    ['code 0 without a message', reply({ code: 0 }), NOT_VERIFIED],
    ['code 1 without a token', reply({ code: 1, message: 'Code accepted' }), NOT_VERIFIED],
    ['code 1 with a number for a token', reply({ code: 1, data: { token: 7 } }), NOT_VERIFIED],
    ['code 1 with an empty token', reply({ code: 1, data: { token: '' } }), NOT_VERIFIED],
    ['400 with a message', reply({ code: 0, message: 'Wrong code' }, 400), 'Wrong code'],
    ['400 without a message', reply({ code: 0 }, 400), `${FailureTexts.refused}\nError code: 400`],
    ['401 with a message', reply({ code: 0, message: 'Not allowed' }, 401), 'Not allowed'],
    [
      '429 with a message',
      reply({ code: 0, message: 'Too many wrong codes. Ask for a new code' }, 429),
      'Too many wrong codes. Ask for a new code',
    ],
    ['500', { status: 500, empty: true }, `${FailureTexts.serviceDown}\nError code: 500`],
    ['no reply', 'no reply', FailureTexts.noReply],
  ])('%s shows its message and stays, code kept', async (_case, answer, message) => {
    // A closed server gives a call that fails without a reply, unlike the rows that carry a status
    // or a refusal.
    if (answer === 'no reply') await server.close();
    else server.answerWith(() => answer);
    const app = await showCodeScreen();
    await verify('482913');

    expect(backgroundBehind(await findText(message))).toBe(AppTheme.colors.accent);
    expect(app.stack()).toEqual(['login', 'forgotpassword', 'verifyresetcode']);
    // The typed code stays in an enabled field, so it can be corrected or sent again without
    // retyping.
    expect(screen.getByLabelText(FIELD).props.value).toBe('482913');
    expect(screen.getByLabelText(FIELD)).not.toBeDisabled();
  });

  it('a press while the request is in flight sends nothing more', async () => {
    // The unanswered request keeps the screen busy while the second press is made.
    server.answerWith(() => ({ hang: true }));
    await showCodeScreen();
    await verify('482913');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText(FIELD)).toBeDisabled();
    await press('VERIFY CODE');
    await settle(server, 1);
  });
});
