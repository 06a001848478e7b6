/** The "pia" agent's menu, shown as the dashboard's "More" tab: the greeting and where each row leads. */
import { screen, within } from '@testing-library/react-native';

import { makeAccount, makeEntry } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { press, selectTab } from '../../../test/screenActions';
import type { AccountRecord } from '../../models/schemas';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';

let server: TestServer;

beforeEach(async () => {
  // One canned reply serves all requests: code 1 with an empty list. What the app sent can be read
  // back from `server.requests`.
  server = await startTestServer(() => reply({ code: 1, data: [] }));
});

afterEach(async () => {
  await server.close();
});

/**
 * Saves the account before rendering, so the dashboard starts with it already stored. The spread
 * comes last, so a field in `account` overrides the fixture, even `type`. Waiting for "SETTINGS"
 * means the menu is drawn when a test goes on; records the menu should count must be saved before
 * this call.
 */
async function showMenu(account: Partial<AccountRecord> = {}): Promise<RenderedApp> {
  await AccountService.getInstance().saveAccount(makeAccount({ type: 'pia', ...account }));
  const app = await renderAt('dashboard');
  await selectTab('More');
  await screen.findByText('SETTINGS');
  return app;
}

/**
 * The root stack's last route is the one in front; the result is undefined while the navigator has
 * no state.
 */
const top = () => navigationRef.getRootState()?.routes.at(-1);
/**
 * The tab navigator keeps its state nested in the dashboard route, so the tab is looked up there
 * rather than at the root. A missing index falls back to 0, the first tab.
 */
const selectedTab = () => {
  const tabs = navigationRef
    .getRootState()
    ?.routes.find((route) => route.name === 'dashboard')?.state;
  return tabs?.routeNames?.[tabs.index ?? 0];
};

describe('entry settings menu', () => {
  it('the "Backup Data" row says how many entries are not backed up', async () => {
    const entries = [makeEntry(), makeEntry(), makeEntry()];
    for (const entry of entries) await LocalDataService.getInstance().saveEntry(entry);
    // Marks the first of the three entries as backed up, which leaves 3 - 1 = 2 for the row to
    // report.
    await LocalDataService.getInstance().markBackedUpIfUnchanged('PiaSubmission', [entries[0]]);
    await showMenu();
    // The row's accessible name joins its label and its detail with a comma, while the detail is
    // also drawn as a text of its own.
    expect(await screen.findByLabelText('Backup Data, 2 not backed up')).toBeOnTheScreen();
    expect(screen.getByText('2 not backed up')).toBeOnTheScreen();
  });

  // An empty name and an undefined one must both fall back to the email address.
  it.each<[string, Partial<AccountRecord>, string]>([
    ['a full name', { full_name: 'Ada Agent' }, 'Hello, Ada Agent'],
    ['an empty full name', { full_name: '', email: 'ada@example.test' }, 'Hello, ada@example.test'],
    [
      'no full name',
      { full_name: undefined, email: 'ada@example.test' },
      'Hello, ada@example.test',
    ],
  ])('greets an account with %s as "%s"', async (_, account, greeting) => {
    await showMenu(account);
    expect(await screen.findByText(greeting)).toBeOnTheScreen();
    expect(screen.getByText('My Profile')).toBeOnTheScreen();
    expect(screen.getByText('General')).toBeOnTheScreen();
  });

  it('each row is one control: its icon is no second button, even one hidden from readers', async () => {
    await showMenu({ full_name: 'Ada Agent' });
    // No entry is stored here, so "Backup Data" has no count in its name and the plain label
    // matches.
    for (const name of [
      'Hello, Ada Agent',
      'Offline Entries',
      'Add Entry',
      'Backup Data',
      'Logout',
    ]) {
      const row = screen.getByRole('button', { name });
      // Hidden elements are included because a nested icon button could be concealed from screen
      // readers and still take presses. The row itself is dropped from the matches, so what
      // remains is nested.
      const inner = within(row)
        .queryAllByRole('button', { includeHiddenElements: true })
        .filter((button) => button !== row);
      expect(inner).toEqual([]);
    }
  });

  it('the greeting row leaves the dashboard and its tab as they are', async () => {
    const app = await showMenu({ full_name: 'Ada Agent' });
    await press('Hello, Ada Agent');
    // The row navigates to a route that is already showing, so no second dashboard may appear on
    // the stack.
    expect(app.stack()).toEqual(['dashboard']);
    expect(selectedTab()).toBe('More');
  });

  // Both rows share one handler, so they must reach the same route with the same parameters.
  it.each(['Offline Entries', 'Backup Data'])(
    '"%s" opens the offline list with its title, a back action and "BACKUP DATA"',
    async (row) => {
      await LocalDataService.getInstance().saveEntry(makeEntry({ nxp_number: 'NXP-1' }));
      const app = await showMenu();
      await press(row);
      expect(app.stack()).toEqual(['dashboard', 'piaofflinesubmission']);
      expect(top()?.params).toEqual({ title: 'Offline Entries', canGoBack: true, showFab: true });

      expect(await screen.findByText('Offline Entries')).toBeOnTheScreen();
      expect(screen.getByLabelText('Back')).toBeOnTheScreen();
      expect(await screen.findByRole('button', { name: 'BACKUP DATA' })).toBeOnTheScreen();
      // Opening the list starts no backup.
      expect(screen.queryByText('You want to backup data?')).toBeNull();
      // Backups go to a path containing "batch", so an empty result shows that none was sent.
      expect(server.requests.filter((request) => request.path.includes('batch'))).toEqual([]);
    },
  );

  it('"Add Entry" opens the add-entry screen; back returns to this tab', async () => {
    const app = await showMenu();
    await press('Add Entry');
    expect(app.stack()).toEqual(['dashboard', 'addrecord']);

    await app.pressBack();
    expect(app.stack()).toEqual(['dashboard']);
    // The dashboard stayed mounted under the add screen, so its tab selection survives.
    expect(selectedTab()).toBe('More');
  });
});
