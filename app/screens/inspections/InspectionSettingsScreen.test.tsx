/** The "mea" agent's menu, shown as the dashboard's "More" tab: the greeting and where each row leads. */
import { screen, waitFor } from '@testing-library/react-native';

import { makeAccount, makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { flush, renderAt, type RenderedApp } from '../../../test/renderApp';
import { press, selectTab } from '../../../test/screenActions';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';

let server: TestServer;

beforeEach(async () => {
  // Any screen that loads gets a successful, empty list, so the tests below only need to look at
  // which paths were asked.
  server = await startTestServer(() => reply({ code: 1, data: [] }));
});

afterEach(async () => {
  await server.close();
});

async function showMenu(fullName?: string): Promise<RenderedApp> {
  // The account is stored before the render, so the dashboard starts up with a "mea" account.
  // Without a `fullName`, the email is the name left for the greeting.
  await AccountService.getInstance().saveAccount(
    makeAccount({ type: 'mea', full_name: fullName, email: 'mea@example.test' }),
  );
  const app = await renderAt('dashboard');
  await selectTab('More');
  // Waits until the menu itself is drawn, so a caller can press a row straight away.
  await screen.findByText('SETTINGS');
  return app;
}

/**
 * The top route as an object, because the tests need its params, while `app.stack()` is compared
 * as a list of route names. It is undefined as long as the navigator has no root state.
 */
const top = () => navigationRef.getRootState()?.routes.at(-1);

describe('inspection settings menu', () => {
  it('the "Offline Inspections" row says how many observations are not backed up', async () => {
    // Stored before the menu is shown, so the count is 1 when the row is drawn and its detail
    // becomes part of the accessibility label.
    await LocalDataService.getInstance().saveObservation(makeObservation());
    await showMenu();
    expect(await screen.findByLabelText('Offline Inspections, 1 not backed up')).toBeOnTheScreen();
  });

  it.each([
    ['Bola Inspector', 'Hello, Bola Inspector'],
    [undefined, 'Hello, mea@example.test'],
  ])(
    'greets an agent named %s as "%s"; the row leaves the dashboard as it is',
    async (name, text) => {
      const app = await showMenu(name);
      await press(text);
      // The row navigates to the route that is already on top, so no second "dashboard" is pushed.
      // The "SETTINGS" text then shows that the "More" tab is still the selected one.
      expect(app.stack()).toEqual(['dashboard']);
      expect(screen.getByText('SETTINGS')).toBeOnTheScreen();
    },
  );

  it('"PIA Submissions" opens the entry requests with a back action', async () => {
    const app = await showMenu();
    await press('PIA Submissions');
    expect(app.stack()).toEqual(['dashboard', 'submissions']);
    // The params are compared as a whole: `showFab`, which the offline list adds when it opens the
    // same route, would make this fail.
    expect(top()?.params).toEqual({ title: 'PIA Submissions', canGoBack: true });
    // Let the pushed screen finish its load before the test ends.
    await waitFor(() =>
      expect(server.requests.map((request) => request.path)).toContain('/mea/pia_submissions'),
    );
    // The server has noted the request before the screen has handled the reply, so the remaining
    // updates are given time to run inside this test.
    await flush();
  });

  it('"Offline Inspections" opens the offline list with its title and a back action', async () => {
    const app = await showMenu();
    await press('Offline Inspections');
    expect(app.stack()).toEqual(['dashboard', 'offlineobservations']);
    expect(top()?.params).toEqual({ title: 'Offline Inspections', canGoBack: true });
    // Only the pushed list has a back action; the Home tab below has none.
    expect(await screen.findByLabelText('Back')).toBeOnTheScreen();
  });
});
