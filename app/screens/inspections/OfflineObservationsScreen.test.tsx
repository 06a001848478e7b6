/** The offline inspections where they are shown: the "mea" Home tab and the route the menu pushes. */
import { act, screen } from '@testing-library/react-native';

import { makeAccount, makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { press, selectTab } from '../../../test/screenActions';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer(() => reply({ code: 1, data: [] }));
  // The account type must be in place before any render, since the Home tab shows the offline
  // inspections for a "mea" account.
  await AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' }));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const store = () => LocalDataService.getInstance();
const showHomeTab = () => renderAt('dashboard');
/**
 * Puts the list above a dashboard, so that its back action has a screen to return to.
 */
const showPushed = () =>
  renderAt('offlineobservations', { title: 'Offline Inspections', canGoBack: true }, ['dashboard']);

describe('offline inspections', () => {
  // The title and the back action come from the route params. The tab has none, so it falls back
  // to "DASHBOARD" and shows the list header instead of a back action.
  it.each([
    ['the Home tab', showHomeTab, 'DASHBOARD', false],
    ['the pushed route', showPushed, 'Offline Inspections', true],
  ])('on %s: title "%s", back action %s, "BACKUP DATA" always', async (_, show, title, pushed) => {
    // Stored before rendering, because "BACKUP DATA" shows only once observations are listed.
    await store().saveObservation(makeObservation({ pia_nxp_number: 'NXP-7' }));
    const app: RenderedApp = await show();
    expect(await screen.findByText('NXP-7')).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    // The list header and the back action exclude each other: exactly one of them is present in
    // each case.
    expect(screen.queryByText('OFFLINE INSPECTIONS') !== null).toBe(!pushed);
    expect(screen.getByRole('button', { name: 'BACKUP DATA' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back') !== null).toBe(pushed);
    if (pushed) {
      await press('Back');
      expect(app.stack()).toEqual(['dashboard']);
    }
  });

  it('a card opens the record screen with the entry it was recorded for', async () => {
    const observation = makeObservation({
      pia_nxp_number: 'NXP-7',
      pia_product_name: 'Sesame',
      pia_agent_name: 'Bola Agent',
    });
    await store().saveObservation(observation);
    const app = await showHomeTab();
    await screen.findByText('NXP-7');

    // The card's label joins the NXP number, the product name and the backup state, so this press
    // also checks that a fresh observation counts as not backed up.
    await press('NXP-7, Sesame, not backed up');
    expect(app.topRoute()).toBe('recordobservation');
    // The entry is rebuilt from the fields the observation keeps. Its `uuid` is that of the
    // submission, not of the observation.
    expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual({
      entry: {
        uuid: observation.pia_submission_uuid,
        nxp_number: 'NXP-7',
        product_name: 'Sesame',
        pia_agent_account: { full_name: 'Bola Agent' },
      },
    });
  });

  it('coming back from recording an observation shows it without "refresh"', async () => {
    const app = await showPushed();
    await screen.findByText('ADD ENTRY');
    // "ADD ENTRY" is the action of the empty list, so this test must start with nothing stored.
    await press('ADD ENTRY');
    expect(app.topRoute()).toBe('submissions');

    // Stored while the list is covered by another screen, so only a reload on return can bring it
    // up.
    await store().saveObservation(makeObservation({ pia_nxp_number: 'NXP-NEW' }));
    await act(async () => {
      await app.pressBack();
    });
    expect(await screen.findByText('NXP-NEW')).toBeOnTheScreen();
    // The list has gone from empty to one observation, so the backup button must have appeared
    // with it.
    expect(screen.getByRole('button', { name: 'BACKUP DATA' })).toBeOnTheScreen();
  });

  it('selecting the Home tab again reloads the list', async () => {
    await showHomeTab();
    await screen.findByText('ADD ENTRY');
    await selectTab('More');
    // Stored while another tab is selected; the Home tab had already loaded an empty list, so the
    // new card proves a second read.
    await store().saveObservation(makeObservation({ pia_nxp_number: 'NXP-LATER' }));

    await selectTab('Home');
    expect(await screen.findByText('NXP-LATER')).toBeOnTheScreen();
  });
});
