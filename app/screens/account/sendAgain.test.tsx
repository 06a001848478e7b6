/*
 * Tests the one-minute wait between reset codes, first as arithmetic on a fixed clock, then
 * through the code screen with a test HTTP server answering. The map of codes sent belongs to the
 * module and outlives a test, so it is emptied before each one. The screen tests that need a
 * running wait call `markCodeSent` before rendering, because `useSendAgainWait` takes its starting
 * value in the first render.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { bodyOf, findText, press, settle } from '../../../test/accountScreens';
import { reply, serveDuringEachTest } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { forgetCodesSent, markCodeSent, secondsUntilSendAgain } from './sendAgain';

const server = serveDuringEachTest();

const CONTACT = 'ada@agency.test';
const SEND_AGAIN = 'SEND AGAIN';

const showCodeScreen = () =>
  renderAt('verifyresetcode', { emailormobile: CONTACT }, ['login', 'forgotpassword']);

const sendAgainButton = () => screen.getByRole('button', { name: SEND_AGAIN });

beforeEach(() => forgetCodesSent());

describe('secondsUntilSendAgain', () => {
  // Seconds are rounded up: 30.5 s ago leaves 29.5 s, shown as 30, and 59.9 s ago leaves 0.1 s,
  // shown as 1. So 0 means the whole minute is over.
  it.each([
    ['no code asked for yet', undefined, 0],
    ['a code asked for just now', 0, 60],
    ['a code asked for 30.5 s ago', 30_500, 30],
    ['a code asked for 59.9 s ago', 59_900, 1],
    ['a code asked for a minute ago', 60_000, 0],
  ])('%s: %s', (_, ago, seconds) => {
    const now = 1_000_000;
    // Compared with undefined because the row with 0 ms must still record a code.
    if (ago !== undefined) markCodeSent(CONTACT, now - ago);
    expect(secondsUntilSendAgain(CONTACT, now)).toBe(seconds);
    expect(secondsUntilSendAgain('someone.else@agency.test', now)).toBe(0);
  });
});

describe('SEND AGAIN on the code screen', () => {
  it('waits out the minute since the code was asked for, and sends nothing before', async () => {
    markCodeSent(CONTACT);
    await showCodeScreen();
    expect(sendAgainButton()).toBeDisabled();
    expect(await findText('You can ask for a new code in 60 s.')).toBeOnTheScreen();
    await press(SEND_AGAIN);
    await settle(server, 0);
  });

  it('asks for a new code for the same contact once the minute is over, then waits again', async () => {
    server.answerWith(() => reply({ code: 1, message: 'A code is on its way' }));
    markCodeSent(CONTACT, Date.now() - 61_000);
    await showCodeScreen();
    expect(sendAgainButton()).toBeEnabled();
    await press(SEND_AGAIN);

    expect(await findText(`A new code was sent to ${CONTACT}.`)).toBeOnTheScreen();
    expect(server.requests.map(({ path }) => path)).toEqual(['/account/request_reset_password']);
    expect(bodyOf(server)).toEqual({ emailormobile: CONTACT });
    expect(sendAgainButton()).toBeDisabled();
    expect(screen.getByText('You can ask for a new code in 60 s.')).toBeOnTheScreen();
  });

  // No code is marked, so the button starts enabled; a refused request must not start the wait.
  it('shows a refusal and lets the agent try again at once', async () => {
    server.answerWith(() =>
      reply({ code: 0, message: 'Too many reset requests. Try again later' }, 429),
    );
    await showCodeScreen();
    await press(SEND_AGAIN);
    expect(await findText('Too many reset requests. Try again later')).toBeOnTheScreen();
    expect(sendAgainButton()).toBeEnabled();
  });

  it('comes back once the wait runs out', async () => {
    // 1.5 s are left, shown as 2. Ticks a second apart give 1, then 0, so the button returns after
    // about 2 s, longer than the default timeout of `waitFor`.
    markCodeSent(CONTACT, Date.now() - 58_500);
    await showCodeScreen();
    expect(sendAgainButton()).toBeDisabled();
    await waitFor(() => expect(sendAgainButton()).toBeEnabled(), { timeout: 4_000 });
    expect(screen.queryByText(/You can ask for a new code/)).toBeNull();
  });
});
