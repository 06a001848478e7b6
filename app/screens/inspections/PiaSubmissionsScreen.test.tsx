/*
 * Runs the pending submissions screen inside the real navigation against a local HTTP server, both
 * as the dashboard's "Requests" tab and as a pushed route. Each test sets the server's answer
 * before the action that triggers a load, then checks what is drawn and, where reloading matters,
 * how many requests arrived. Changing the answer between two steps is what tells a fresh load from
 * a list that was kept. The server is new for each test, so request counts start at zero.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from '../../../test/accountScreens';
import { makeAccount, makeEntry } from '../../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../../test/httpServer';
import { flush, renderAt, type RenderedApp } from '../../../test/renderApp';
import { AppConfig } from '../../config/AppConfig';
import { navigationRef } from '../../navigation/NavigationService';
import type { SubmissionItem } from '../../navigation/types';
import { AccountService } from '../../services/AccountService';

/** A pending submission as the service lists it: an entry's fields and its agent. */
const makeItem = (overrides: Partial<SubmissionItem> = {}): SubmissionItem => ({
  ...makeEntry(),
  pia_agent_account: { full_name: 'Ada Agent' },
  ...overrides,
});

const listing = (...items: SubmissionItem[]) => reply({ code: 1, data: items });

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(() => reply({ code: 1, data: [] }));
});
afterEach(() => server.close());

/**
 * Counts only the requests for the submissions, so whatever other screens ask for does not disturb
 * the numbers.
 */
const loads = () => server.requests.filter((request) => request.path === '/mea/pia_submissions');

/**
 * The async `act` also lets promise callbacks started by the press run before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));

/**
 * The press on the tab brings up the screen and its first load; the reload test below expects
 * exactly one request from it.
 */
async function showRequestsTab(): Promise<RenderedApp> {
  await AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' }));
  const app = await renderAt('dashboard');
  await press(screen.getByLabelText('Requests'));
  return app;
}

/**
 * A dashboard lies underneath, so the back arrow has somewhere to go.
 */
const showRoute = () => renderAt('submissions', { canGoBack: true }, ['dashboard']);

describe('submission requests: the load', () => {
  // The cases follow the three ways a load can end. Code 1 without items is "nothing pending",
  // whatever message came along. Another code shows the service's own message, or a general one if
  // that is absent or empty, even when the reply carries data. A failed call shows the connection
  // message; status 500 counts as one, so its "Database down" is not shown.
  it.each<[string, Answer | 'no network', string]>([
    [
      'code 1 with an empty list',
      reply({ code: 1, data: [] }),
      'No pending PIA submissions available. Please try again later!',
    ],
    [
      'code 1 without data',
      reply({ code: 1, message: 'Nothing for you' }),
      'No pending PIA submissions available. Please try again later!',
    ],
    [
      'code 0 with a message',
      reply({ code: 0, message: 'Inspections paused' }),
      'Inspections paused',
    ],
    [
      'code 0 with an empty message',
      reply({ code: 0, message: '' }),
      'Something went wrong. Please try again later!',
    ],
    [
      'code 0 without a message',
      reply({ code: 0, data: [makeItem()] }),
      'Something went wrong. Please try again later!',
    ],
    ['a reply without a body', { empty: true }, 'Something went wrong. Please try again later!'],
    [
      'status 500 with an envelope',
      reply({ code: 0, message: 'Database down' }, 500),
      'Something went wrong. Please check your internet connection and try again later!',
    ],
    [
      'no network',
      'no network',
      'Something went wrong. Please check your internet connection and try again later!',
    ],
  ])('%s shows its message and RETRY', async (_, answer, message) => {
    // This case needs a refused connection rather than an answer, so the server is shut down
    // before the screen loads.
    if (answer === 'no network') {
      await server.close();
      AppConfig.API_BASE_URL = server.url; // the closed port: nothing listens there
    } else {
      server.answerWith(() => answer);
    }
    await showRoute();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'RETRY' })).toBeOnTheScreen();
  });

  it('RETRY loads again and shows the list', async () => {
    server.answerWith(() => reply({ code: 0, message: 'Inspections paused' }));
    await showRoute();
    await screen.findByText('Inspections paused');

    // The answer changes only after the first load has been shown, so the list can come from
    // nothing but the RETRY press.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-RETRY' })));
    await press(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByText('NXP-RETRY')).toBeOnTheScreen();
    expect(screen.queryByText('Inspections paused')).toBeNull();
    // One load on opening and one for RETRY.
    expect(loads()).toHaveLength(2);
  });

  it('shows "-" on a card for an absent or empty NXP number or product name', async () => {
    server.answerWith(() =>
      reply({
        code: 1,
        data: [
          { uuid: 'u-1', nxp_number: 'NXP-100' },
          { uuid: 'u-2', product_name: 'Shea butter' },
          { uuid: 'u-3', nxp_number: '', product_name: '' },
        ],
      }),
    );
    await showRoute();
    expect(await screen.findByText('NXP-100')).toBeOnTheScreen();
    expect(screen.getByText('Shea butter')).toBeOnTheScreen();
    // The first card lacks a product name, the second an NXP number and the third has both empty:
    // 1 + 1 + 2 = 4 dashes.
    expect(screen.getAllByText('-')).toHaveLength(4);
    expect(screen.getAllByLabelText('Open')).toHaveLength(3);
  });

  it('opens the detail of the pressed card with the item as the service sent it', async () => {
    // `extra_field` is not part of the fixture; it must reach the detail too, which shows that the
    // item is passed on whole and not copied field by field.
    const second = makeItem({ nxp_number: 'NXP-SECOND', extra_field: { kept: true } });
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-FIRST' }), second));
    const app = await showRoute();
    await screen.findByText('NXP-SECOND');

    // Cards keep the order of the reply, so index 1 is the second item.
    await press(screen.getAllByLabelText('Open')[1]);
    expect(app.stack()).toEqual(['dashboard', 'submissions', 'piasubmissiondetail']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ submission: second });
  });
});

describe('submission requests: header', () => {
  // Only `canGoBack` decides about the arrow. The cases with a `title` or `showFab` show that
  // neither changes the header.
  it.each<[string, boolean, () => Promise<RenderedApp>]>([
    ['the Requests tab', false, showRequestsTab],
    [
      'the route from the settings menu',
      true,
      () => renderAt('submissions', { title: 'PIA Submissions', canGoBack: true }, ['dashboard']),
    ],
    [
      'the route from the offline inspections',
      true,
      () =>
        renderAt('submissions', { title: 'PIA Submissions', canGoBack: true, showFab: true }, [
          'dashboard',
        ]),
    ],
    ['the route without params', false, () => renderAt('submissions', undefined, ['dashboard'])],
  ])('as %s reads "SUBMISSION REQUESTS"; back arrow: %s', async (_, backArrow, show) => {
    const app = await show();
    // Waits for the load to end, so no late update arrives while the header is checked or after
    // the test.
    await screen.findByText('No pending PIA submissions available. Please try again later!');
    expect(screen.getByText('SUBMISSION REQUESTS')).toBeOnTheScreen();
    expect(screen.queryByText('PIA Submissions')).toBeNull();
    const back = screen.queryByLabelText('Back');
    expect(back !== null).toBe(backArrow);
    if (back) {
      await press(back);
      expect(app.stack()).toEqual(['dashboard']);
    }
  });
});

describe('submission requests: reloads', () => {
  it('every press on the Requests tab loads again, coming back from the detail does not', async () => {
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-A' })));
    const app = await showRequestsTab();
    await screen.findByText('NXP-A');
    // Opening the tab for the first time loads once, not once for the screen and again for the
    // press.
    expect(loads()).toHaveLength(1);

    // Pressed while already shown.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-B' })));
    // The screen is already mounted here, so the new list can come only from its handling of the
    // tab press.
    await press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('NXP-B')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-A')).toBeNull();

    // Pressed from another tab.
    await press(screen.getByLabelText('Home'));
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-C' })));
    await press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('NXP-C')).toBeOnTheScreen();
    // One load on opening, one for the press while shown and one for the press from Home: 3.
    expect(loads()).toHaveLength(3);

    // To the detail and back: the list stays as it was and nothing is asked.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-D' })));
    // The server now holds NXP-D, so any load caused by opening the detail or returning would
    // replace NXP-C.
    await press(screen.getByLabelText('Open'));
    expect(app.topRoute()).toBe('piasubmissiondetail');
    expect(await app.pressBack()).toBe(true);
    await flush();
    // The tab lives inside the dashboard route, so the detail was pushed directly above
    // "dashboard" and nothing else remains.
    expect(app.stack()).toEqual(['dashboard']);
    await settle(server, 3);
    expect(screen.getByText('NXP-C')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-D')).toBeNull();
  });

  it('as a route, coming back from the detail does not load again', async () => {
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-A' })));
    const app = await showRoute();
    await press(await screen.findByLabelText('Open'));
    // Changed while the detail covers the list: a load on return would show NXP-B in place of
    // NXP-A.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-B' })));
    expect(await app.pressBack()).toBe(true);
    // The one expected request is that of the first load; the route stays mounted below the
    // detail, so returning does not start it afresh.
    await settle(server, 1);
    expect(app.stack()).toEqual(['dashboard', 'submissions']);
    expect(screen.getByText('NXP-A')).toBeOnTheScreen();
  });
});
