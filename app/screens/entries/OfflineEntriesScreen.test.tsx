/** The offline entries where they are shown: the "pia" Home tab and the route the menu pushes. */
import { screen, waitFor } from '@testing-library/react-native';

import { choose, pressButton, typeInto } from '../../../test/entryScreens';
import { makeAccount, makeEntry } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { press, selectTab, spyAlerts } from '../../../test/screenActions';
import { notBackedUpUuids } from '../../../test/storedRecords';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';

let server: TestServer;

beforeEach(async () => {
  // Code 1 is the reply the backup test needs to reach its "Success" alert.
  server = await startTestServer(() => reply({ code: 1, message: 'Backed up' }));
  await AccountService.getInstance().saveAccount(makeAccount({ type: 'pia' }));
});

afterEach(async () => {
  // Puts spied methods back, so a call count or a captured alert does not carry over into the next
  // test.
  jest.restoreAllMocks();
  await server.close();
});

const store = () => LocalDataService.getInstance();
const showHomeTab = () => renderAt('dashboard');
/**
 * The last argument places the dashboard beneath the pushed route, which gives the back action
 * somewhere to return to.
 */
const showPushed = () =>
  renderAt('piaofflinesubmission', { title: 'Offline Entries', canGoBack: true, showFab: true }, [
    'dashboard',
  ]);

describe('offline entries', () => {
  // The third column says whether the screen was pushed. It decides both the back action and the
  // "BACKUP DATA" button, which are present on the route and absent on the tab.
  it.each([
    ['the Home tab', 'DASHBOARD', false, showHomeTab],
    ['the pushed route', 'Offline Entries', true, showPushed],
  ])('on %s: title "%s", back action and "BACKUP DATA" %s', async (_, title, pushed, show) => {
    await store().saveEntry(makeEntry({ nxp_number: 'NXP-HOME' }));
    const app: RenderedApp = await show();
    expect(await screen.findByText('NXP-HOME')).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    // Comparing presence with `pushed` lets one line check both cases: a null query must go with
    // false, a found button with true.
    expect(screen.queryByRole('button', { name: 'BACKUP DATA' }) !== null).toBe(pushed);
    expect(screen.queryByLabelText('Back') !== null).toBe(pushed);
    if (pushed) {
      await press('Back');
      expect(app.stack()).toEqual(['dashboard']);
    }
  });

  it('as the Home tab, "BACKUP" in the app bar still backs up', async () => {
    // The spy has to be in place before the backup runs, or its alert would be missed.
    const alerts = spyAlerts();
    await store().saveEntry(makeEntry({ nxp_number: 'NXP-HOME' }));
    await showHomeTab();
    await screen.findByText('NXP-HOME');

    await press('BACKUP');
    await press('PROCEED');
    await waitFor(() => expect(alerts.last()?.title).toBe('Success'));
    // The dialog closes just after the alert is drawn, and fades out.
    await waitFor(() => expect(screen.queryByText('Backing up data...')).toBeNull(), {
      timeout: 3000,
    });
    // The whole list is compared, so a second batch or any other request would fail the test.
    expect(server.requests.map((request) => request.path)).toEqual(['/pia/batch_entry']);
    // Success on screen is not enough: the stored entry must also be marked as backed up.
    expect(await notBackedUpUuids('PiaSubmission')).toEqual([]);
  });

  it('a card opens its entry for editing; coming back shows the edited values', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-OLD', product_name: 'Cashew' });
    await store().saveEntry(entry);
    // Spying on the prototype counts calls made through the shared instance, and the real method
    // still runs, so the list gets its data.
    const reads = jest.spyOn(LocalDataService.prototype, 'getFirstCards');
    // Alone on the stack, so no Home tab below reads the entries too.
    const app = await renderAt('piaofflinesubmission', { canGoBack: true });
    await screen.findByText('NXP-OLD');
    // Showing the list costs one read, which is the baseline for the count after coming back.
    expect(reads).toHaveBeenCalledTimes(1);

    // The card is one button, named by its values and its backup state.
    await press('NXP-OLD, Cashew, not backed up');
    expect(app.topRoute()).toBe('editrecord');
    expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual({ uuid: entry.uuid });

    // The store is changed directly rather than through the form, so the list can show the new
    // number only by reading again.
    await store().updateEntry({ ...entry, nxp_number: 'NXP-NEW' });
    await app.pressBack();
    expect(await screen.findByText('NXP-NEW')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-OLD')).toBeNull();
    // One read on first showing plus one on return makes 2; a third would mean the list reloads
    // more often than needed.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('as the Home tab, an entry saved through "Add entry" shows once the add screen closes', async () => {
    const alerts = spyAlerts();
    const app = await showHomeTab();
    await screen.findByText('ADD ENTRY');

    await press('Add entry');
    typeInto('NPX Number', 'NXP-ADDED');
    await choose('Transaction Currency', 'USD');
    await pressButton('SAVE');
    // The alert must be up before it can be dismissed, and dismissing it is what closes the add
    // screen.
    await waitFor(() => expect(alerts.last()?.buttons).toEqual(['DISMISS']));
    await alerts.press('DISMISS');

    expect(app.stack()).toEqual(['dashboard']);
    expect(await screen.findByText('NXP-ADDED')).toBeOnTheScreen();
  });

  it('selecting the Home tab again reloads the list', async () => {
    await showHomeTab();
    // Home has to finish its first showing before the tab changes, so that the later entry can
    // come only from a reload.
    await screen.findByText('ADD ENTRY');
    await selectTab('More');
    // Saved while "More" is selected, after Home has already drawn its list without this entry.
    await store().saveEntry(makeEntry({ nxp_number: 'NXP-LATER' }));

    await selectTab('Home');
    expect(await screen.findByText('NXP-LATER')).toBeOnTheScreen();
  });
});
