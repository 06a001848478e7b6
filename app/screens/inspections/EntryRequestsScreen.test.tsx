/*
 * Renders the pending-requests screen inside the real navigation and checks what it shows, asks
 * for and stores, with a local HTTP server standing in for the service. The screen asks as soon as
 * it mounts, so a test sets the server's answer, the kept list and any observations first, renders
 * second, and reads the texts last. `server` is shared by the helpers and replaced before each
 * test. The groups follow the data: the first load, reloads, the list kept on the device, totals
 * and paging, observations, the search, and replies whose shape or size is refused.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { settle } from '../../../test/accountScreens';
import { makeAccount, makeEntry, makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../../test/httpServer';
import { flush, renderAt, type RenderedApp } from '../../../test/renderApp';
import { loggedLines } from '../../../test/setup';
import { SCREEN_FAILED } from '../../components/ScreenErrorBoundary';
import { AppConfig } from '../../config/AppConfig';
import { navigationRef } from '../../navigation/NavigationService';
import type { PendingEntry } from '../../api/pendingEntries';
import { AccountService } from '../../services/AccountService';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';

/** A pending entry as the service lists it: an entry's fields and its agent. */
const makeItem = (overrides: Partial<PendingEntry> = {}): PendingEntry => ({
  ...makeEntry(),
  pia_agent_account: { full_name: 'Ada Agent' },
  ...overrides,
});

/** A record card's button: its name starts with the NXP number. */
const CARD = /^(NXP-|no NXP number,)/;
const nameOf = (element: { props: { accessibilityLabel?: string } }) =>
  element.props.accessibilityLabel;

/**
 * A success envelope without `total`, so the count line built from it reads "2 requests" and not
 * "Showing 2 of ...".
 */
const listing = (...items: PendingEntry[]) => reply({ code: 1, data: items });

let server: TestServer;
beforeEach(async () => {
  // The default answer is a success with nothing pending. Tests that set no answer, such as those
  // on the header, rely on it to reach the empty view.
  server = await startTestServer(() => reply({ code: 1, data: [] }));
});
afterEach(() => server.close());

/**
 * The recorded path includes the query string, so this exact match counts first pages only: a load
 * that goes on to `?after=2000` still counts as one.
 */
const loads = () => server.requests.filter((request) => request.path === '/mea/pia_submissions');

/**
 * The async `act` lets the promises and state updates started by the press run before the test
 * goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));

/**
 * The account has to be saved before rendering, since the Requests tab belongs to the "mea"
 * dashboard. The press here costs one load, not two: the reload test counts exactly 1 request
 * after it.
 */
async function showRequestsTab(): Promise<RenderedApp> {
  await AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' }));
  const app = await renderAt('dashboard');
  await press(screen.getByLabelText('Requests'));
  return app;
}

const showRoute = () => renderAt('submissions', { canGoBack: true }, ['dashboard']);

/** When the kept list was received: 07:04 local time. */
const KEPT_AT = new Date(2026, 11, 24, 7, 4).getTime();

/**
 * Stores the bare list, the form without a total. The fixed time is built from local clock parts,
 * so the screen reads "07:04" in whatever time zone the tests run.
 */
const keepList = (...items: PendingEntry[]) => KeptLists.keep(KEPT.entryRequests, items, KEPT_AT);

/**
 * Reads the stored value itself, so tests can tell its two forms apart: a bare list when the
 * service gave no total, and `{ data, total }` when it counted more than it sent.
 */
const kept = () => KeptLists.read<PendingEntry[]>(KEPT.entryRequests);

/** Local "HH:MM", written out here apart from the screen's own formatting. */
const hoursMinutes = (at: number) => {
  const date = new Date(at);
  return [date.getHours(), date.getMinutes()].map((n) => (n < 10 ? `0${n}` : `${n}`)).join(':');
};

/**
 * Makes a call fail at the connection, with no status or body to read. `afterEach` closes the
 * server once more after this, so `close` has to accept a second call.
 */
async function stopService() {
  await server.close();
  AppConfig.API_BASE_URL = server.url; // the closed port: nothing listens there
}

describe('entry requests: the load', () => {
  // None of these cases has a kept list, so the outcome fills the whole body. Success is decided
  // before the data is looked at: code 0 with one item still shows an error. An empty message
  // counts as none and gives way to the general text. Of the failed statuses, 403 and 429 show the
  // service's own words, while 500, or 429 without a body, falls back to the connection text.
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
      'status 429 with a message',
      reply({ code: 0, message: 'Too many requests. Try again in a minute' }, 429),
      'Too many requests. Try again in a minute',
    ],
    [
      'status 403 with a message',
      reply({ code: 0, message: 'Only inspection agents may list requests' }, 403),
      'Only inspection agents may list requests',
    ],
    [
      'status 429 without a body',
      { status: 429, empty: true },
      'Something went wrong. Please check your internet connection and try again later!',
    ],
    [
      'no network',
      'no network',
      'Something went wrong. Please check your internet connection and try again later!',
    ],
  ])('%s shows its message and RETRY', async (_, answer, message) => {
    if (answer === 'no network') {
      await stopService();
    } else {
      server.answerWith(() => answer);
    }
    // The answer must be in place by now, because mounting the screen already sends the request.
    await showRoute();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Nothing pending and a failure share one view, so RETRY is expected for the code 1 rows as
    // well.
    expect(screen.getByRole('button', { name: 'RETRY' })).toBeOnTheScreen();
  });

  it('RETRY loads again and shows the list', async () => {
    server.answerWith(() => reply({ code: 0, message: 'Inspections paused' }));
    await showRoute();
    await screen.findByText('Inspections paused');

    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-RETRY' })));
    await press(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByText('NXP-RETRY')).toBeOnTheScreen();
    expect(screen.queryByText('Inspections paused')).toBeNull();
    // One load from mounting and one from RETRY.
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
    // One dash for the missing product of the first card, one for the missing number of the
    // second, and two for the third, whose empty strings count as absent: 1 + 1 + 2 = 4.
    expect(screen.getAllByText('-')).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: CARD }).map(nameOf)).toEqual([
      'NXP-100, no product name',
      'no NXP number, Shea butter',
      'no NXP number, no product name',
    ]);
    // No control on the screen is left without a name (the search field's glyph is none).
    for (const button of screen.getAllByRole('button')) expect(button).toHaveAccessibleName();
  });

  it('opens the detail of the pressed card with the item as the service sent it', async () => {
    // `extra_field` is unknown to the screen. It has to survive both the check of the reply and
    // the navigation, as the detail receives the whole item.
    const second = makeItem({ nxp_number: 'NXP-SECOND', extra_field: { kept: true } });
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-FIRST' }), second));
    const app = await showRoute();
    await screen.findByText('NXP-SECOND');

    await press(screen.getAllByRole('button', { name: CARD })[1]);
    expect(app.stack()).toEqual(['dashboard', 'submissions', 'piasubmissiondetail']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ entry: second });
  });
});

describe('entry requests: header', () => {
  // Only `canGoBack` matters here. A `title` or `showFab` in the params changes nothing, so the
  // two menu routes read the same as the tab apart from the arrow.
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
    await screen.findByText('No pending PIA submissions available. Please try again later!');
    expect(screen.getByText('SUBMISSION REQUESTS')).toBeOnTheScreen();
    expect(screen.queryByText('PIA Submissions')).toBeNull();
    const back = screen.queryByLabelText('Back');
    expect(back !== null).toBe(backArrow);
    // Only the rows with an arrow go on to press it; the route opens above the dashboard, so one
    // step back leaves that alone on the stack.
    if (back) {
      await press(back);
      expect(app.stack()).toEqual(['dashboard']);
    }
  });
});

describe('entry requests: reloads', () => {
  it('every press on the Requests tab loads again, coming back from the detail does not', async () => {
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-A' })));
    const app = await showRequestsTab();
    await screen.findByText('NXP-A');
    expect(loads()).toHaveLength(1);

    // Pressed while already shown.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-B' })));
    // The screen is already mounted, so this reload can come only from its `tabPress` listener.
    // NXP-A stays visible until the new reply replaces it.
    await press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('NXP-B')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-A')).toBeNull();

    // Pressed from another tab.
    await press(screen.getByLabelText('Home'));
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-C' })));
    await press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('NXP-C')).toBeOnTheScreen();
    // Mounting made one load and the two later presses one each. The press on Home adds none.
    expect(loads()).toHaveLength(3);

    // To the detail and back: the list stays as it was and nothing is asked.
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-D' })));
    // The answer has already changed to NXP-D, so an unwanted reload on the way back would show in
    // the list as well as in the request count.
    await press(screen.getByRole('button', { name: CARD }));
    expect(app.topRoute()).toBe('piasubmissiondetail');
    expect(await app.pressBack()).toBe(true);
    await flush();
    expect(app.stack()).toEqual(['dashboard']);
    await settle(server, 3);
    expect(screen.getByText('NXP-C')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-D')).toBeNull();
  });

  // A stack route gets no `tabPress` listener, and the screen stays mounted beneath the detail, so
  // its mount effect does not run a second time.
  it('as a route, coming back from the detail does not load again', async () => {
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-A' })));
    const app = await showRoute();
    await press(await screen.findByRole('button', { name: CARD }));
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-B' })));
    expect(await app.pressBack()).toBe(true);
    await settle(server, 1);
    expect(app.stack()).toEqual(['dashboard', 'submissions']);
    expect(screen.getByText('NXP-A')).toBeOnTheScreen();
  });
});

describe('entry requests: the kept list', () => {
  // Both rows end in the same view although one has no connection and the other a readable
  // refusal. Once a list is shown, a failure only raises the bar: the list is not replaced, so
  // RETRY and the service's message do not appear.
  it.each<[string, () => Promise<void>]>([
    ['the service is down', stopService],
    [
      'the service refuses',
      async () => server.answerWith(() => reply({ code: 0, message: 'Inspections paused' })),
    ],
  ])('when %s, the kept requests stay usable with the offline bar', async (_, fail) => {
    const request = makeItem({ nxp_number: 'NXP-KEPT' });
    await keepList(request, makeItem({ nxp_number: 'NXP-KEPT-2' }));
    await fail();
    const app = await showRoute();

    expect(await screen.findByText('Offline: showing the list from 07:04')).toBeOnTheScreen();
    expect(screen.getByText('NXP-KEPT')).toBeOnTheScreen();
    expect(screen.getByText('NXP-KEPT-2')).toBeOnTheScreen();
    expect(screen.getByText('Updated 07:04')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'RETRY' })).toBeNull();
    expect(screen.queryByText('Inspections paused')).toBeNull();

    await press(screen.getAllByRole('button', { name: CARD })[0]);
    expect(app.stack()).toEqual(['dashboard', 'submissions', 'piasubmissiondetail']);
    // The item went through storage and back, and the detail must still receive it with the same
    // fields and values.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ entry: request });
  });

  it('shows the kept list at once, while the service has not answered', async () => {
    await keepList(makeItem({ nxp_number: 'NXP-KEPT' }));
    // The request stays open, so there is no outcome yet. What is visible can come only from the
    // kept list, and without a failure there is no offline bar.
    server.answerWith(() => ({ hang: true }));
    await showRoute();

    expect(await screen.findByText('NXP-KEPT')).toBeOnTheScreen();
    expect(screen.getByText('Updated 07:04')).toBeOnTheScreen();
    await settle(server, 1);
    expect(screen.getByText('NXP-KEPT')).toBeOnTheScreen();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it('a fresh reply replaces the kept list, is kept with its time and updates the line', async () => {
    await keepList(makeItem({ nxp_number: 'NXP-OLD' }));
    const fresh = makeItem({ nxp_number: 'NXP-NEW' });
    server.answerWith(() => listing(fresh));
    // The receipt time is taken from the device's clock when the reply is applied, so it cannot be
    // earlier than this moment.
    const before = Date.now();
    await showRoute();

    expect(await screen.findByText('NXP-NEW')).toBeOnTheScreen();
    expect(screen.queryByText('NXP-OLD')).toBeNull();
    // The screen shows the list without waiting for it to be stored, so seeing NXP-NEW does not
    // mean the write is done. Reading the store once could still find NXP-OLD.
    await waitFor(async () => expect((await kept())?.value).toEqual([fresh]));
    // Falling back to 0 makes a missing record fail the comparison with `before`.
    const receivedAt = (await kept())?.receivedAt ?? 0;
    expect(receivedAt).toBeGreaterThanOrEqual(before);
    expect(screen.getByText(`Updated ${hoursMinutes(receivedAt)}`)).toBeOnTheScreen();
    expect(screen.queryByText('Updated 07:04')).toBeNull();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it('an empty reply shows nothing pending and keeps the empty list', async () => {
    await keepList(makeItem({ nxp_number: 'NXP-OLD' }));
    await showRoute();

    expect(
      await screen.findByText('No pending PIA submissions available. Please try again later!'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('NXP-OLD')).toBeNull();
    // The empty list overwrites the old one instead of being skipped; otherwise NXP-OLD would come
    // back at the next showing.
    await waitFor(async () => expect((await kept())?.value).toEqual([]));
  });

  it('a failed refresh from the tab keeps the list last received and says its time', async () => {
    server.answerWith(() => listing(makeItem({ nxp_number: 'NXP-A' })));
    await showRequestsTab();
    await screen.findByText('NXP-A');
    await waitFor(async () => expect((await kept())?.value).toHaveLength(1));
    // The bar and the store take their time from the same received list, so the stored time is the
    // one the bar must name.
    const receivedAt = (await kept())?.receivedAt ?? 0;

    server.answerWith(() => reply({ code: 0, message: 'Inspections paused' }));
    await press(screen.getByLabelText('Requests'));
    expect(
      await screen.findByText(`Offline: showing the list from ${hoursMinutes(receivedAt)}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('NXP-A')).toBeOnTheScreen();
    expect(loads()).toHaveLength(2);
  });
});

describe('entry requests: more pending than sent', () => {
  // Numbers start at 1, so `many(2)` gives NXP-1 and NXP-2. The counts hold only while each item
  // has a `uuid` of its own, because a repeated one is dropped.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => makeItem({ nxp_number: `NXP-${i + 1}` }));

  it('says how many of the total it shows, also from the kept list once offline', async () => {
    const items = many(5000);
    server.answerWith(() => reply({ code: 1, data: items, total: 7200 }));
    await showRoute();
    expect(await screen.findByText('Showing 5,000 of 7,200')).toBeOnTheScreen();
    await waitFor(async () => expect((await kept())?.value).toEqual({ data: items, total: 7200 }));

    // The screen remembers in a ref when its list was received. Unmounting discards that, so the
    // second showing has only the stored list and total to work from.
    screen.unmount();
    await stopService();
    await showRoute();
    expect(
      await screen.findByText('Offline: showing the list from', { exact: false }),
    ).toBeTruthy();
    expect(screen.getByText('Showing 5,000 of 7,200')).toBeOnTheScreen();
  });

  // The total changes the line only when it is a number above the count of items sent. The text
  // '7200' is ignored without spoiling the reply, and 1200 is written with a thousands separator.
  it.each<[string, string, object]>([
    ['a total equal to the list', '2 requests', { total: 2 }],
    ['no total (an older service)', '2 requests', {}],
    ['a total that is no count', '2 requests', { total: '7200' }],
    ['a larger total', 'Showing 2 of 1,200', { total: 1200 }],
  ])('with %s reads %j', async (_case, line, extra) => {
    server.answerWith(() => reply({ code: 1, data: many(2), ...extra }));
    await showRoute();
    expect(await screen.findByText(line)).toBeOnTheScreen();
  });

  it('a search counts what it shows against the total', async () => {
    server.answerWith(() => reply({ code: 1, data: many(12), total: 40 }));
    await showRoute();
    await screen.findByText('Showing 12 of 40');
    // The filter looks for the text anywhere in the number, so NXP-1 also finds the numbers that
    // begin with it. The second figure stays the service's 40, not the 12 items received.
    fireEvent.changeText(screen.getByLabelText('Search requests'), 'NXP-1');
    // NXP-1, NXP-10, NXP-11, NXP-12
    expect(screen.getByText('Showing 4 of 40')).toBeOnTheScreen();
  });
});

describe('entry requests: observations on the device', () => {
  // An observation belongs to a request through `pia_submission_uuid`; the screen looks up each
  // card's text by the item's `uuid`.
  const observationOf = (item: PendingEntry, backedUp: boolean) =>
    LocalDataService.getInstance().saveObservation(
      makeObservation({ pia_submission_uuid: item.uuid, is_backed_up: backedUp }),
    );

  /** The texts under each card, in the list's order; "" for a card without one. */
  const cardLines = () =>
    screen
      .getAllByTestId('record-card')
      .map((card) => within(card).queryByTestId('record-backup-state')?.props.children ?? '');

  it('tells each request whose observation is saved or backed up', async () => {
    const saved = makeItem({ nxp_number: 'NXP-SAVED' });
    const backedUp = makeItem({ nxp_number: 'NXP-BACKED' });
    const none = makeItem({ nxp_number: 'NXP-NONE' });
    await observationOf(saved, false);
    await observationOf(backedUp, true);
    // This observation carries the fixture's own submission, which is none of the three requests,
    // so it must not put a text under NXP-NONE.
    await LocalDataService.getInstance().saveObservation(makeObservation());
    server.answerWith(() => listing(saved, backedUp, none));
    await showRoute();

    await screen.findByText('NXP-NONE');
    // Observations are read apart from the list, so the cards may appear before their texts do.
    await waitFor(() =>
      expect(cardLines()).toEqual(['Observation saved', 'Observation backed up', '']),
    );
  });

  it('tells an observation recorded while the list was out of view', async () => {
    const item = makeItem({ nxp_number: 'NXP-A' });
    server.answerWith(() => listing(item));
    const app = await showRoute();
    await screen.findByText('NXP-A');
    // Lets the first read of the observations finish, so the empty text below is its result and
    // not just the state before it.
    await flush();
    expect(cardLines()).toEqual(['']);
    await press(screen.getByRole('button', { name: CARD }));

    // Saved while the detail covers the list. Coming back into focus reads the observations again,
    // with no need for the list itself to be reloaded.
    await observationOf(item, false);
    expect(await app.pressBack()).toBe(true);
    await waitFor(() => expect(cardLines()).toEqual(['Observation saved']));
  });
});

describe('entry requests: search and count', () => {
  // The third item has an agent without a name, which the search must pass over without failing.
  // The fourth has its agent in lower case, so "ada" has to match "Ada Agent" and "ada lovelace"
  // alike.
  const items = [
    makeItem({
      nxp_number: 'NXP-100',
      product_name: 'Cocoa beans',
      pia_agent_account: { full_name: 'Ada Agent' },
    }),
    makeItem({
      nxp_number: 'NXP-200',
      product_name: 'Shea butter',
      pia_agent_account: { full_name: 'Bola Ige' },
    }),
    makeItem({ nxp_number: 'NXP-300', product_name: 'Cashew nuts', pia_agent_account: {} }),
    makeItem({
      nxp_number: 'NXP-400',
      product_name: 'Sesame',
      pia_agent_account: { full_name: 'ada lovelace' },
    }),
  ];

  // Uses the query that accepts no match, so a search that finds nothing gives an empty array to
  // compare instead of an error.
  const shownNumbers = () =>
    screen
      .queryAllByTestId('record-card')
      .map((card) => within(card).getByText(/^NXP-/).props.children);

  // Case and surrounding spaces are ignored, and number, product and agent are all searched. A
  // search without a match leaves the list view in place with "0 requests"; the nothing-pending
  // message is for an empty reply only.
  it.each<[string, string[], string]>([
    ['nxp-2', ['NXP-200'], '1 request'],
    ['BUTTER', ['NXP-200'], '1 request'],
    ['ada', ['NXP-100', 'NXP-400'], '2 requests'],
    ['  cocoa ', ['NXP-100'], '1 request'],
    ['Nowhere', [], '0 requests'],
    ['', ['NXP-100', 'NXP-200', 'NXP-300', 'NXP-400'], '4 requests'],
  ])('searching %j shows %j and reads %j', async (search, numbers, count) => {
    server.answerWith(() => listing(...items));
    await showRoute();
    await screen.findByText('NXP-400');
    expect(screen.getByText('4 requests')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Search requests'), search);
    expect(shownNumbers()).toEqual(numbers);
    expect(screen.getByText(count)).toBeOnTheScreen();
  });

  it('the search applies to a fresh list too', async () => {
    server.answerWith(() => listing(items[0]));
    await showRequestsTab();
    await screen.findByText('NXP-100');
    expect(screen.getByText('1 request')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Search requests'), 'ses');
    expect(screen.getByText('0 requests')).toBeOnTheScreen();

    server.answerWith(() => listing(...items));
    // The refresh keeps the list view on the screen, and with it the search text. Of the four new
    // items "ses" fits only Sesame, so one card is shown.
    await press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('NXP-400')).toBeOnTheScreen();
    expect(shownNumbers()).toEqual(['NXP-400']);
    expect(screen.getByText('1 request')).toBeOnTheScreen();
  });
});

describe('entry requests: pages', () => {
  it('follows next page by page and shows 5,000 of the 7,200 pending', async () => {
    const items = Array.from({ length: 7200 }, (_, i) => makeItem({ nxp_number: `NXP-${i + 1}` }));
    // Serves 2,000 items a page and names the next start in `next`, left out on the last page. The
    // client reads 0 to 2,000, 2,000 to 4,000 and 4,000 to 6,000, then stops although `next` is
    // still given, and cuts the 6,000 it holds to 5,000.
    server.answerWith((request) => {
      const start = Number(new URL(request.path, server.url).searchParams.get('after') ?? 0);
      const end = start + 2000;
      return reply({
        code: 1,
        data: items.slice(start, end),
        total: items.length,
        ...(end < items.length ? { next: String(end) } : {}),
      });
    });
    await showRoute();
    expect(await screen.findByText('Showing 5,000 of 7,200')).toBeOnTheScreen();
    expect(server.requests.map((request) => request.path)).toEqual([
      '/mea/pia_submissions',
      '/mea/pia_submissions?after=2000',
      '/mea/pia_submissions?after=4000',
    ]);
    await waitFor(async () =>
      expect((await kept())?.value).toEqual({ data: items.slice(0, 5000), total: 7200 }),
    );
  });
});

describe('entry requests: replies of the wrong shape', () => {
  const good = makeItem({ uuid: 'good-1', nxp_number: 'NXP-GOOD-1' });
  const good2 = makeItem({ uuid: 'good-2', nxp_number: 'NXP-GOOD-2' });
  /** Items no screen can show, each beside the valid ones. */
  const hostileItems: unknown[] = [
    null,
    'NXP-TEXT',
    42,
    [good],
    { ...good, uuid: 7 },
    { ...good, uuid: '' },
    { ...good, uuid: 'bad-number', nxp_number: 1234 },
    { ...good, uuid: 'bad-product', product_name: { text: 'x' } },
    { ...good, uuid: 'bad-agent', pia_agent_account: 'Ada' },
    { ...good, uuid: 'bad-agent-name', pia_agent_account: { full_name: 5 } },
    { ...good, uuid: 'bad-quantity', gross_quantity_per_weight_mt: [12.5] },
    { ...good, uuid: 'too-long', exporter_name: '😀'.repeat(2001) },
    { ...good, nxp_number: 'NXP-GOOD-1-AGAIN' },
  ];

  it('shows the valid items, drops and logs the others, and keeps only the valid ones', async () => {
    // One wrong item comes before the first valid one and the rest before the last, so both
    // positions are tried. The item that repeats the `uuid` of `good` has to follow it: the first
    // of the two is kept, the later one dropped.
    server.answerWith(() =>
      reply({ code: 1, data: [hostileItems[0], good, ...hostileItems.slice(1), good2] }),
    );
    await showRoute();
    expect(await screen.findByText('NXP-GOOD-2')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: CARD }).map(nameOf)).toEqual([
      expect.stringMatching(/^NXP-GOOD-1, /),
      expect.stringMatching(/^NXP-GOOD-2, /),
    ]);
    expect(screen.getByText('2 requests')).toBeOnTheScreen();
    await waitFor(async () => expect((await kept())?.value).toEqual([good, good2]));
    const warning = loggedLines.find(({ line }) => line.includes('items of the wrong shape'));
    // The 13 wrong items and the 2 valid ones make this "dropped 13 of 15".
    expect(warning?.line).toContain(`dropped ${hostileItems.length} of ${hostileItems.length + 2}`);
    // The log names where and why, never the values themselves.
    expect(warning?.line).toContain('nxp_number is not text');
    expect(warning?.line).not.toContain('NXP-TEXT');
  });

  it('a kept list of an earlier version is checked again when read: offline, no crash', async () => {
    // Stored directly, since `keepList` accepts well-formed entries only. The check must therefore
    // happen on reading, and again just one item is left to show.
    await KeptLists.keep(KEPT.entryRequests, [good, ...hostileItems], KEPT_AT);
    await stopService();
    await showRoute();
    expect(await screen.findByText('Offline: showing the list from 07:04')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: CARD }).map(nameOf)).toEqual([
      expect.stringMatching(/^NXP-GOOD-1, /),
    ]);
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
  });

  // Here the value as a whole is no list, so no item can be saved from it. The screen acts as if
  // nothing were kept: the failed call fills the body, and the stored value is gone afterwards.
  it.each([
    ['a kept text', 'mea/pia_submissions'],
    ['a kept object without a list', { data: { uuid: 'x' }, total: 3 }],
  ])('%s is forgotten when it is read', async (_case, value) => {
    await KeptLists.keep(KEPT.entryRequests, value, KEPT_AT);
    await stopService();
    await showRoute();
    expect(
      await screen.findByText(
        'Something went wrong. Please check your internet connection and try again later!',
      ),
    ).toBeOnTheScreen();
    expect(await kept()).toBeUndefined();
  });

  describe('a reply the client will not read', () => {
    let elsewhere: TestServer;
    beforeEach(async () => {
      // Would answer with a perfectly valid list. If the redirect were followed, NXP-ELSEWHERE
      // could be shown, and the request would be recorded here.
      elsewhere = await startTestServer(() => listing(makeItem({ nxp_number: 'NXP-ELSEWHERE' })));
      // Points the client at `server`, whichever of the two servers was started last.
      AppConfig.API_BASE_URL = server.url;
    });
    afterEach(() => elsewhere.close());

    // The 9,216 items are well formed and their addresses alone come to about 8.3 million
    // characters, so size is the only reason to refuse this reply.
    const nineMegabytes = () => ({
      text: JSON.stringify({
        code: 1,
        data: Array.from({ length: 9 * 1024 }, (_, i) =>
          makeItem({ uuid: `big-${i}`, exporter_address: 'x'.repeat(900) }),
        ),
      }),
      contentType: 'application/json',
    });
    // The answers are functions because this table is built before any `beforeEach` runs, when
    // `elsewhere` has no value yet. Writing `localhost` for the numeric address reaches the same
    // server under another host name.
    const cases: [string, () => Answer][] = [
      ['a reply of 9 MB', nineMegabytes],
      [
        'a redirect to another host',
        () => ({
          status: 302,
          empty: true,
          headers: {
            Location: `${elsewhere.url.replace('127.0.0.1', 'localhost')}mea/pia_submissions`,
          },
        }),
      ],
      ['a list for an envelope', () => reply([good])],
      ['data that is no list', () => reply({ code: 1, data: { uuid: 'x' } })],
    ];

    it.each(cases)('%s: the kept list stays shown and stays kept', async (_case, answer) => {
      await keepList(good);
      server.answerWith(answer);
      await showRoute();
      expect(await screen.findByText('Offline: showing the list from 07:04')).toBeOnTheScreen();
      expect(screen.getByText('NXP-GOOD-1')).toBeOnTheScreen();
      // A reply that cannot be read counts as a failure, and failures are never stored: both the
      // list and its original time stay untouched.
      expect(await kept()).toEqual({ value: [good], receivedAt: KEPT_AT });
      expect(elsewhere.requests).toEqual([]);
    });

    // A reply did arrive, so the text must not blame the internet connection, unlike the one shown
    // when the service cannot be reached.
    it.each(cases)(
      '%s: without a kept list, says it went wrong and keeps nothing',
      async (_case, answer) => {
        server.answerWith(answer);
        await showRoute();
        expect(
          await screen.findByText('Something went wrong. Please try again later!'),
        ).toBeOnTheScreen();
        expect(screen.getByRole('button', { name: 'RETRY' })).toBeOnTheScreen();
        expect(await kept()).toBeUndefined();
        expect(elsewhere.requests).toEqual([]);
      },
    );
  });
});
