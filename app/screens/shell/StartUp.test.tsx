/*
 * Renders the app under fake timers and compares its route stack as time passes, buttons are
 * pressed and back is used. Most of the cases turn on the splash: what it does with the account
 * check's answer, and when its 1500 ms are over. The rest cover the navigation helpers and the
 * name the root view is registered under.
 */
import type * as ReactNative from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { __driver } from 'expo-sqlite';

import { flush, passSplash, renderApp } from '../../../test/renderApp';
import { makeAccount } from '../../../test/fixtures';
import { navigateToScreen, navigationRef } from '../../navigation/NavigationService';
import { Routes } from '../../navigation/Routes';
import { AccountService } from '../../services/AccountService';
import { noteFirstShown } from './SplashLogo';
import { SPLASH_DELAY_MS } from './SplashScreen';

// The fake clock drives both the splash's `setTimeout` and the `Date.now` it measures the logo's
// time with, so advancing it moves the two together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const storeAccount = () => AccountService.getInstance().saveAccount(makeAccount());

describe('start-up', () => {
  it('registers every route, in order, under the splash as the first route', async () => {
    const app = await renderApp();
    // `toEqual` on an array compares positions too, so a route that is moved fails here just as a
    // missing one does.
    expect(navigationRef.getRootState()?.routeNames).toEqual([
      'splashscreen',
      'getstarted',
      'login',
      'register',
      'forgotpassword',
      'dashboard',
      'addrecord',
      'editrecord',
      'piaofflinesubmission',
      'offlineobservations',
      'piasubmissiondetail',
      'recordobservation',
      'submissions',
      'verifyresetcode',
      'newpassword',
    ]);
    expect(app.stack()).toEqual(['splashscreen']);
    await passSplash();
  });

  it('with an account stored shows the logo for 1500 ms, then the dashboard above the splash', async () => {
    await storeAccount();
    const app = await renderApp();
    // At 1499 ms the timer has not fired, so the stack must still hold the splash alone, even
    // though the account check has had time to finish.
    await act(async () => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1));
    await flush();
    expect(app.stack()).toEqual(['splashscreen']);
    expect(screen.getByLabelText('TALVERON')).toBeOnTheScreen();
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen', 'dashboard']);

    // Back shows the splash again, which stays on its logo; a second back leaves the app.
    expect(await app.pressBack()).toBe(true);
    // The splash stayed mounted below the dashboard and its effect has no dependencies, so no
    // second timer starts and the extra time must change nothing.
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen']);
    expect(await app.pressBack()).toBe(false);
  });

  it('reads the stored account while the logo shows, not after it', async () => {
    // A spy without an implementation of its own still calls the real method, so the check runs as
    // usual and the move to get-started below rests on its true answer.
    const check = jest.spyOn(AccountService.prototype, 'isLoggedIn');
    const app = await renderApp();
    expect(app.stack()).toEqual(['splashscreen']);
    expect(check).toHaveBeenCalled();
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    check.mockRestore();
  });

  it('counts the time the logo showed while the app loaded toward its 1500 ms', async () => {
    // The mark is set 1000 ms before the app renders, which leaves the splash a timer of 1500 -
    // 1000 = 500 ms: after 499 ms it still shows, and 1 ms more moves on. The splash takes the
    // mark as it mounts, which clears it for later tests.
    noteFirstShown();
    await act(async () => jest.advanceTimersByTime(1000));
    const app = await renderApp();
    await act(async () => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1000 - 1));
    await flush();
    expect(app.stack()).toEqual(['splashscreen']);
    await act(async () => jest.advanceTimersByTime(1));
    await flush();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
  });

  it('without an account leads to get-started, whose button opens the login route', async () => {
    const app = await renderApp();
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    expect(screen.getByText('TALVERON')).toBeOnTheScreen();
    expect(screen.getByText('A secure data portal')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'LOG IN' }));
    await flush();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted', 'login']);

    await app.pressBack();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    await app.pressBack();
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen']);
  });

  it('stays on the logo when the account check fails', async () => {
    // The check now fails, and the splash turns that failure into undefined, which is neither
    // signed in nor signed out. It navigates only on a definite answer, so even 15000 ms later the
    // logo is still there.
    __driver.setCipherAvailable(false);
    const app = await renderApp();
    await passSplash();
    await act(async () => jest.advanceTimersByTime(10 * SPLASH_DELAY_MS));
    expect(app.stack()).toEqual(['splashscreen']);
  });

  it('get-started shown while an account is stored resets the stack to the dashboard', async () => {
    const app = await renderApp();
    await passSplash();
    // Stored only after the splash has made its choice, so the dashboard can be reached here
    // through get-started's own check and not through the splash.
    await storeAccount();
    await act(async () => navigateToScreen(Routes.LOGIN_SCREEN));
    await flush();
    // A new get-started screen checks again when first shown.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'getstarted' }] }));
    await flush();
    expect(app.stack()).toEqual(['dashboard']);
    expect(await app.pressBack()).toBe(false);
  });

  it('navigating to a route below the top returns to it, closing the routes above', async () => {
    const app = await renderApp();
    await passSplash();
    // A route's key belongs to that one entry of the stack. Finding the same key afterwards proves
    // that the old get-started screen was returned to, where a new one in its place would give the
    // same route names.
    const getStartedKey = navigationRef.getRootState()?.routes[1].key;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'LOG IN' })));
    await flush();
    await act(async () => navigateToScreen(Routes.GET_STARTED_SCREEN));
    await flush();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    expect(navigationRef.getRootState()?.routes[1].key).toBe(getStartedKey);
  });

  it('navigateToScreen before the container exists does nothing', () => {
    // Nothing is rendered in this test, so the navigation container is absent and the call has
    // nothing to act on.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigateToScreen(Routes.DASHBOARD)).not.toThrow();
  });
});

describe('registration', () => {
  it('registers the root view under the manifest name', () => {
    let keys: string[] = [];
    // The isolated registry makes the entry module run afresh and register its root view.
    // `react-native` has to be required inside the same callback, because the copy imported at the
    // top of the file has an `AppRegistry` of its own that would not hold this registration.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../../index');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { AppRegistry } = require('react-native') as typeof ReactNative;
      keys = AppRegistry.getAppKeys();
    });
    expect(keys).toContain('talveron');
  });
});
