/*
 * Follows a screen from its failure to its recovery by BACK. The first part opens a real route of
 * the app with bad data; the second mounts the boundary, or the tab layout made from it, around a
 * small component with fake navigation. There the shared `failing` flag decides whether the child
 * throws, and it must be cleared before BACK is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { makeAccount, makeEntry } from '../../test/fixtures';
import { renderAt } from '../../test/renderApp';
import { loggedLines } from '../../test/setup';
import { navigationRef } from '../navigation/NavigationService';
import type { PendingEntry } from '../api/pendingEntries';
import { AccountService } from '../services/AccountService';
import { AppTheme } from '../theme/AppTheme';
import { SCREEN_FAILED, ScreenErrorBoundary, tabsInBoundary } from './ScreenErrorBoundary';

/**
 * The async `act` lets state updates and promises started by the press settle before the next
 * expectation.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));

// React reports every error a boundary catches on the console as well; the test reads the log.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

describe('a screen that throws', () => {
  // The result is handed to Jest, which waits if it is a promise, so the account is saved before
  // the app renders.
  beforeEach(() => AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' })));

  it('gives way to the notice with BACK, logs the error, and opens again once back', async () => {
    // A detail opened without its entry: the screen throws as it reads the first row.
    const broken = null as unknown as PendingEntry;
    const app = await renderAt('piasubmissiondetail', { entry: broken }, ['dashboard']);
    expect(await screen.findByText(SCREEN_FAILED)).toBeOnTheScreen();
    expect(screen.queryByText('PIA SUBMISSION INFO')).toBeNull();
    const logged = loggedLines.find(({ line }) => line.includes('Screen "piasubmissiondetail"'));
    expect(logged?.level).toBe('error');
    expect(logged?.line).toMatch(/TypeError/);

    await press(screen.getByRole('button', { name: 'BACK' }));
    // The failed route is gone from the stack, not merely hidden behind the notice.
    expect(app.stack()).toEqual(['dashboard']);
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();

    // The number appears nowhere else in the test, so finding it proves that the new entry was
    // drawn.
    const entry = { ...makeEntry({ nxp_number: 'NXP-AFTER' }), pia_agent_account: {} };
    await act(async () => navigationRef.navigate('piasubmissiondetail', { entry }));
    expect(await screen.findByText('NXP-AFTER')).toBeOnTheScreen();
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
  });
});

/** A screen that throws while `failing.now` is set, as one does on a bad value. */
const failing = { now: true };
/**
 * The flag is a plain object, not state: changing it draws nothing until something renders this
 * component again.
 */
function Flaky() {
  if (failing.now) throw new Error('bad value');
  return <Text>Drawn again</Text>;
}

const inTheme = (element: ReactElement) =>
  render(<PaperProvider theme={AppTheme}>{element}</PaperProvider>);

describe('BACK', () => {
  // The tests below leave the flag false, so it is set again for the next one.
  beforeEach(() => {
    failing.now = true;
  });

  it('on a screen with nothing below draws it afresh', async () => {
    const goBack = jest.fn();
    inTheme(
      <ScreenErrorBoundary screen="dashboard" navigation={{ canGoBack: () => false, goBack }}>
        <Flaky />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText(SCREEN_FAILED)).toBeOnTheScreen();
    // Cleared before the press; otherwise the fresh draw would throw again and bring the notice
    // back.
    failing.now = false;
    await press(screen.getByRole('button', { name: 'BACK' }));
    expect(screen.getByText('Drawn again')).toBeOnTheScreen();
    expect(goBack).not.toHaveBeenCalled();
  });

  // The last column holds the names `navigate` should receive: "Home" from "Requests", none from
  // "Home" itself.
  it.each([
    ['another tab', 'Requests', ['Home']],
    ['the first tab', 'Home', []],
  ])('on %s goes to the first tab, or draws it afresh', async (_case, tab, navigated) => {
    const navigate = jest.fn();
    const layout = tabsInBoundary('Home');
    // `toBe` compares identity: asking again for the same first tab must return the same function,
    // not an equal new one.
    expect(tabsInBoundary('Home')).toBe(layout);
    inTheme(layout({ children: <Flaky />, route: { name: tab }, navigation: { navigate } }));
    expect(screen.getByText(SCREEN_FAILED)).toBeOnTheScreen();
    failing.now = false;
    await press(screen.getByRole('button', { name: 'BACK' }));
    expect(navigate.mock.calls.map(([name]) => name)).toEqual(navigated);
    // The fake `navigate` goes nowhere, so in both cases the child reappears because the boundary
    // has let go of its error.
    expect(screen.getByText('Drawn again')).toBeOnTheScreen();
  });
});
