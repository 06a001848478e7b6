import { __secureStore, getItemAsync } from 'expo-secure-store';

import { passSplash, renderApp } from '../../test/renderApp';
import { makeAccount } from '../../test/fixtures';
import { closeStore } from '../models/Database';
import { takeDatabaseSetAsides } from '../models/databaseNotices';
import { AccountService } from '../services/AccountService';
import * as alertModule from './alert';

const TITLE = 'Local data set aside';
const MESSAGE =
  "This phone's saved records could not be unlocked and were set aside. Records that were not backed up may be lost.";

let systemAlert: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  takeDatabaseSetAsides();
  systemAlert = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A stored account whose database key is then lost; returns the lost key. */
async function loseKeyOfStoredAccount(): Promise<string> {
  await AccountService.getInstance().saveAccount(makeAccount());
  const key = String(await getItemAsync(__secureStore.keys()[0]));
  __secureStore.clear();
  // The kept connection was keyed before; the next open, as after the app starts again, finds out.
  await closeStore();
  return key;
}

describe('the set-aside alert', () => {
  it.each([
    ['during the start-up account check', async () => undefined],
    ['before the app is shown', () => AccountService.getInstance().isLoggedIn()],
  ])('shows once when the database is set aside %s', async (_, beforeRender) => {
    const lostKey = await loseKeyOfStoredAccount();
    await beforeRender();

    const app = await renderApp();
    await passSplash();

    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    expect(systemAlert).toHaveBeenCalledTimes(1);
    expect(systemAlert).toHaveBeenCalledWith(TITLE, MESSAGE);
    expect(JSON.stringify(systemAlert.mock.calls)).not.toContain(lostKey);

    // A later start of the screens, or later store operations, do not show it again.
    app.unmount();
    await renderApp();
    await passSplash();
    expect(systemAlert).toHaveBeenCalledTimes(1);
  });

  it('does not show on a fresh install', async () => {
    const app = await renderApp();
    await passSplash();
    expect(app.stack()).toEqual(['splashscreen', 'getstarted']);
    expect(systemAlert).not.toHaveBeenCalled();
  });
});
