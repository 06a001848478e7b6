/*
 * Drives the observation screen as a user would and judges it by three traces: the alerts raised,
 * the records held by `LocalDataService` and the requests received by a local HTTP server. The
 * hooks give each test a new server that accepts posts and a spy that swallows alerts, so an alert
 * is dismissed by calling its button's handler. A test seeds or breaks the store first, then opens
 * the screen, types and presses. It then waits for the total number of alerts before it reads the
 * store or the request bodies, because saving and posting go on after the press returns.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { __secureStore } from 'expo-secure-store';
import * as http from 'node:http';

import { makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { letAnimationsEnd } from '../../../test/screenActions';
import * as alertModule from '../../components/alert';
import type { ShowAlert } from '../../components/alertTypes';
import { AppConfig } from '../../config/AppConfig';
import { closeStore } from '../../models/Database';
import type { MeaObservationRecord } from '../../models/schemas';
import type { PendingEntry } from '../../api/pendingEntries';
import type { RootStackParamList } from '../../navigation/types';
import { DRAFT_SCREENS, Drafts } from '../../services/Drafts';
import { LocalDataService } from '../../services/LocalDataService';

const SAVED = 'Data successfully saved to local database!';
/**
 * Goes with the title "Not sent yet", raised when a post ends without any reply; a reply that
 * refuses the observation gives an "Error" alert instead.
 */
const SAVED_NOT_SENT = 'Saved on this phone. It goes with the next backup.';

/** A pending entry as the service lists it. */
const listed: PendingEntry = {
  uuid: 'pia-sub-7',
  nxp_number: 'NXP-2040-17',
  product_name: 'Sesame seeds',
  transaction_currency: 'EUR',
  exporter_name: 'Acme Exports',
  pia_agent_account: { full_name: 'Pat Pia' },
};
/** The same entry as the offline inspections list rebuilds it from a stored observation. */
const rebuilt: PendingEntry = {
  uuid: 'pia-sub-7',
  nxp_number: 'NXP-2040-17',
  product_name: 'Sesame seeds',
  pia_agent_account: { full_name: 'Pat Pia' },
};

/** The inputs in screen order, with the texts an empty form shows. */
const EMPTY_FORM: [string, string][] = [
  ['Inspection Date', ''],
  ['Inspection Time', ''],
  ["Exporter's Representative", ''],
  ['Stakeholders Involved', ''],
  ['Repatriation Due Date', ''],
  ['Quality Assessment', ''],
  ['Price Assessment', ''],
  ['Quantity Assessment', ''],
  ['FOB Value', '0'],
  ['NESS Fee Payable', '0'],
  ['NESS Fee Paid', '0'],
  ['NESS Receipt Number', ''],
  ['NESS Receipt Date', ''],
  ['CCI Issued', ''],
  ['CCI Issue Date', ''],
  ['CCI Number', ''],
  ['Terminal', ''],
  ['Compliance Rating', '0'],
  ['Other Comments', ''],
];

/**
 * Replaced before each test; a test that needs another reply calls `answerWith` on it before
 * pressing SUBMIT.
 */
let server: TestServer;
let alerts: jest.SpyInstance<void, Parameters<ShowAlert>>;

beforeEach(async () => {
  // Code 1 means accepted, so a SUBMIT ends in success unless the test sets another answer.
  server = await startTestServer(() => reply({ code: 1, message: 'Observation received' }));
  // The empty implementation keeps alerts off the platform. No button handler runs by itself, so
  // the screen stays open until a test calls `pressDismiss`.
  alerts = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => undefined);
});

// The order matters: close the server, let the cut-off post raise its alert into the spy, and only
// then restore the real `showAlert`.
afterEach(async () => {
  // Two tests have already closed the server by now, so this close has to stand being called a
  // second time.
  await server.close();
  // A post cut off by the close still ends in an alert; it must not reach the next test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Also takes the `saveObservation` spy off the prototype, which later tests would otherwise
  // share.
  jest.restoreAllMocks();
});

/**
 * `below` lists the screens under the form, bottom first. They are what `app.stack()` gives once
 * the form has closed.
 */
const open = (entry: PendingEntry = listed, below: (keyof RootStackParamList)[] = ['getstarted']) =>
  renderAt('recordobservation', { entry }, below);

const button = (name: 'SAVE' | 'SUBMIT' | 'RETRY') => screen.getByRole('button', { name });
/**
 * Reads the prop the form passes to the input, so it shows the form's own state and not merely the
 * text that an event carried.
 */
const valueOf = (label: string): unknown => screen.getByLabelText(label).props.value;
/**
 * Replaces the whole text in one change event; it does not append to what the field holds.
 */
const typeInto = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Looks for the spinner inside the named button, since both buttons can be disabled while only one
 * of them shows loading.
 */
const showsLoading = (name: 'SAVE' | 'SUBMIT') =>
  within(button(name)).queryByRole('progressbar') !== null;

/** Lets the 0 ms timer by which a button submits the form run. */
const nextTick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Returns once the submission has started, not when it has ended: the store write and the post may
 * still be running. Follow it with `alertsShown` or `waitFor` before checking their results.
 */
async function press(name: 'SAVE' | 'SUBMIT' | 'RETRY') {
  await act(async () => {
    fireEvent.press(button(name));
  });
  // The form set its 0 ms timer during the press, so this later timer of the same length fires
  // after it.
  await nextTick();
}

/** Waits until `count` alerts were raised in all; gives each as [title, message]. */
async function alertsShown(count: number) {
  // The count is the total since the test began, not since the last call. A SAVE adds one alert
  // and a SUBMIT two, so a SAVE followed by a SUBMIT waits for 3. An alert too many fails the wait
  // as well.
  await waitFor(() => expect(alerts).toHaveBeenCalledTimes(count));
  return alerts.mock.calls.map(([title, message]) => [title, message]);
}

/** The button labels of the alert raised `index`-th; none means the platform's default. */
const buttonsOf = (index: number) => alerts.mock.calls[index][2]?.map((b) => b.text);

/**
 * `index` counts from 0 over the whole test: after one SUBMIT, 0 is the alert of the local save
 * and 1 that of the post. The call sits in `act` because the handler can close the screen.
 */
async function pressDismiss(index: number) {
  expect(buttonsOf(index)).toEqual(['DISMISS']);
  await act(async () => alerts.mock.calls[index][2]?.[0].onPress?.());
}

/**
 * Turns an absent list into an empty one, so that "nothing stored" can be compared with `[]`.
 */
const storedObservations = async (): Promise<MeaObservationRecord[]> =>
  (await LocalDataService.getInstance().getRecentlySavedObservations()) ?? [];

/**
 * Parses every request received so far, so it throws if one of them had no JSON body. Tests that
 * use `probe` compare paths instead.
 */
const bodies = () => server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** A GET of the test's own to the service, answered. */
const probe = () =>
  new Promise<void>((resolve, reject) => {
    // Uses Node's own client, so the request passes through none of the app's code.
    http
      .get(`${server.url}probe`, (response) => {
        // A response that nobody reads never reaches `end`; discarding the body lets the promise
        // resolve.
        response.resume();
        response.on('end', resolve);
      })
      .on('error', reject);
  });

/**
 * The version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('record observation: what the screen shows', () => {
  // The third column holds the card's values in the order number, agent, product, currency. A dash
  // stands for a value that is absent and also for an empty one: the last row has `nxp_number: ''`
  // and still expects "-".
  it.each<[string, PendingEntry, string[]]>([
    ['a listed entry', listed, ['NXP-2040-17', 'Pat Pia', 'Sesame seeds', 'EUR']],
    [
      'a entry rebuilt from an observation',
      rebuilt,
      ['NXP-2040-17', 'Pat Pia', 'Sesame seeds', '-'],
    ],
    ['a entry with only its uuid', { uuid: 'pia-sub-8', nxp_number: '' }, ['-', '-', '-', '-']],
  ])('%s without a stored observation: its card, and the empty form', async (_, entry, shown) => {
    await open(entry);

    const card = within(screen.getByTestId('entry-summary'));
    // The pattern matches each text with at least one character, so the comparison fixes the
    // card's full content and its order, and an extra line would fail it.
    expect(card.getAllByText(/./).map((text) => text.props.children)).toEqual([
      'RECORD OBSERVATION FOR PIA SUBMISSION',
      'NXP NUMBER',
      shown[0],
      'PIA AGENT',
      shown[1],
      'PRODUCT NAME',
      shown[2],
      'TRANSACTION CURRENCY',
      shown[3],
    ]);
    // A string must match the whole text, so the card's longer title is not counted. One of the
    // two is the form's subheading.
    expect(screen.getAllByText('RECORD OBSERVATION')).toHaveLength(2);
    for (const [label, text] of EMPTY_FORM) expect(valueOf(label)).toBe(text);
    // Compliance Rating is checked as a number but keeps the default keyboard, unlike the three
    // amounts.
    expect(
      ['FOB Value', 'NESS Fee Payable', 'NESS Fee Paid', 'Compliance Rating', 'Terminal'].map(
        (label) => screen.getByLabelText(label).props.keyboardType,
      ),
    ).toEqual(['decimal-pad', 'decimal-pad', 'decimal-pad', 'default', 'default']);
  });

  it('a failed look-up shows the error view, and RETRY shows the stored observation', async () => {
    await LocalDataService.getInstance().saveObservation(
      makeObservation({ pia_submission_uuid: listed.uuid, terminal: 'T4' }),
    );
    // The store's kept connection is dropped, so the next operation must open it again.
    await closeStore();
    // The failure lasts until `failWith(null)`, so it must be set after the observation was
    // stored, or the seeding itself would fail.
    __secureStore.failWith(new Error('keychain locked'));
    await open();
    expect(screen.getByText('Something went wrong. Please try again!')).toBeOnTheScreen();
    // A failed look-up must not pass for "nothing stored": the form stays hidden instead of
    // appearing empty for an entry that has an observation.
    expect(screen.queryByLabelText('Terminal')).toBeNull();

    __secureStore.failWith(null);
    await press('RETRY');
    await waitFor(() => expect(valueOf('Terminal')).toBe('T4'));
    expect(screen.queryByText('Something went wrong. Please try again!')).toBeNull();
  });
});

describe('record observation: a refused observation', () => {
  it("shows the service's reason above the form until it is saved again", async () => {
    const reason = 'observations[0].pia_submission_uuid names no entry the service has received';
    const observation = makeObservation({ pia_submission_uuid: listed.uuid });
    // The refusal is recorded against the revision this save returned, so the two calls have to
    // stay in this order.
    const { revision } = await LocalDataService.getInstance().saveObservation(observation);
    await LocalDataService.getInstance().markRefused(
      'MeaObservations',
      { ...observation, revision },
      reason,
    );
    await open();

    expect(
      within(screen.getByTestId('refusal-notice')).getByText(`Refused by the service: ${reason}`),
    ).toBeOnTheScreen();

    // Nothing is typed first: saving the same values again is enough to clear the notice.
    await press('SAVE');
    await alertsShown(1);
    await waitFor(() => expect(screen.queryByTestId('refusal-notice')).toBeNull());
  });
});

describe('record observation: saving', () => {
  it('reopened for a entry with a stored observation, shows it, and SAVE overwrites it', async () => {
    // The values are picked to make a change visible. Both flags start true so that their reset
    // shows, and a fee of 0 must appear as "0", not as a blank field.
    const earlier = makeObservation({
      pia_submission_uuid: listed.uuid,
      fob_value: 12.5,
      ness_fee_payable: 0,
      ness_fee_paid: 150,
      compliance_rating: 4,
      terminal: 'T9',
      time: 1_700_000_000_000,
      submitted: true,
      is_backed_up: true,
    });
    // Belongs to another entry and must come through the overwrite unchanged.
    const other = makeObservation({ pia_submission_uuid: 'pia-sub-other' });
    await LocalDataService.getInstance().saveObservation(earlier);
    await LocalDataService.getInstance().saveObservation(other);
    await open(rebuilt);

    expect(
      [
        'Inspection Date',
        'FOB Value',
        'NESS Fee Payable',
        'NESS Fee Paid',
        'Compliance Rating',
      ].map(valueOf),
    ).toEqual([earlier.inspection_date, '12.5', '0', '150', '4']);
    expect(valueOf('Terminal')).toBe('T9');

    typeInto('Terminal', 'T10');
    await press('SAVE');

    expect(await alertsShown(1)).toEqual([['Success', SAVED]]);
    const stored = await storedObservations();
    expect(stored).toHaveLength(2);
    expect(stored).toContainEqual(other);
    // The uuid and time stay those of the first save, and the names are taken from the entry. Both
    // flags fall back to false, because the changed record has been neither submitted nor backed
    // up.
    expect(stored).toContainEqual({
      ...earlier,
      terminal: 'T10',
      pia_nxp_number: 'NXP-2040-17',
      pia_agent_name: 'Pat Pia',
      pia_product_name: 'Sesame seeds',
      submitted: false,
      is_backed_up: false,
    });
  });

  it('SAVE turns busy at once, stores with submitted false, sends nothing; DISMISS closes', async () => {
    const app = await open(listed, ['getstarted']);
    typeInto('Inspection Date', '2026-12-11');
    typeInto('Other Comments', 'Bags sealed ');
    const before = Date.now();

    // `press` would also run the timer. A synchronous `act` stops between the press and the
    // submission, the only moment at which this state can be checked.
    act(() => {
      fireEvent.press(button('SAVE'));
    });
    expect(alerts).not.toHaveBeenCalled();
    // The form is submitted on the next tick; busy already holds both buttons.
    expect(button('SAVE')).toBeDisabled();
    expect(button('SUBMIT')).toBeDisabled();
    // The form shows loading on the button that `is_saving_to_local_db` names, so the flag must
    // already be true before the submission starts.
    expect([showsLoading('SAVE'), showsLoading('SUBMIT')]).toEqual([true, false]);
    await nextTick();

    expect(await alertsShown(1)).toEqual([['Success', SAVED]]);
    const [record] = await storedObservations();
    // The text keeps its trailing space, and untouched fields are stored as an empty text or as 0.
    expect(record).toMatchObject({
      inspection_date: '2026-12-11',
      other_comments: 'Bags sealed ',
      terminal: '',
      fob_value: 0,
      compliance_rating: 0,
      pia_submission_uuid: 'pia-sub-7',
      pia_nxp_number: 'NXP-2040-17',
      pia_agent_name: 'Pat Pia',
      pia_product_name: 'Sesame seeds',
      submitted: false,
      is_backed_up: false,
    });
    expect(record.uuid).toMatch(UUID);
    // The two clock readings enclose the save, which shows that the time was taken during this
    // test.
    expect(record.time).toBeGreaterThanOrEqual(before);
    expect(record.time).toBeLessThanOrEqual(Date.now());
    expect(button('SAVE')).toBeEnabled();

    await pressDismiss(0);
    expect(app.stack()).toEqual(['getstarted']);
    // The service answers the test's own request after any the app had sent before it.
    await probe();
    expect(server.requests.map((request) => request.path)).toEqual(['/probe']);
  });

  // Each row types four texts and gives the numbers stored for them: "5." becomes 5, "1.5e3"
  // becomes 1500, spaces around 12 are dropped and an empty field counts as 0. `toEqual` tells -0
  // from 0, so "-0" must come back as plain 0.
  it.each([
    [
      ['5.', '1.5e3', ' 12 ', ''],
      [5, 1500, 12, 0],
    ],
    [
      ['-0', '.25', '-2.5E-2', '4.5'],
      [0, 0.25, -0.025, 4.5],
    ],
  ])('SAVE reads the numeric fields %j as %j', async (typed, numbers) => {
    await open();
    const labels = ['FOB Value', 'NESS Fee Payable', 'NESS Fee Paid', 'Compliance Rating'];
    labels.forEach((label, i) => typeInto(label, typed[i]));
    await press('SAVE');
    await alertsShown(1);

    const [record] = await storedObservations();
    expect([
      record.fob_value,
      record.ness_fee_payable,
      record.ness_fee_paid,
      record.compliance_rating,
    ]).toEqual(numbers);
  });

  it('a number that is no plain number stops SAVE and SUBMIT with its error line until it is one', async () => {
    await open();
    // A comma between thousands is not accepted, so this text fails validation.
    typeInto('NESS Fee Paid', '1,200');

    // SAVE turns the screen busy before validation runs, so it must be freed when validation stops
    // it. If it stayed busy, SUBMIT would be disabled in the second round.
    for (const name of ['SAVE', 'SUBMIT'] as const) {
      await press(name);
      expect(await screen.findByText('Must be a valid number')).toBeOnTheScreen();
      expect(button(name)).toBeEnabled();
    }
    expect(await storedObservations()).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(alerts).not.toHaveBeenCalled();

    // Store operations run one after another, so a write a refused press had started would be
    // stored, and its post sent, by the time SUBMIT's alerts show.
    typeInto('NESS Fee Paid', '1200');
    // No press is needed: typing rechecks a number field at once and removes its error line.
    expect(screen.queryByText('Must be a valid number')).toBeNull();
    await press('SUBMIT');
    await alertsShown(2);
    expect(await storedObservations()).toEqual([
      expect.objectContaining({ ness_fee_paid: 1200, submitted: true }),
    ]);
    // The post carries the text as typed, "1200", while the store holds the number 1200.
    expect(bodies()).toEqual([expect.objectContaining({ ness_fee_paid: '1200' })]);
  });

  it('a failed local save keeps the form as typed, and SUBMIT still posts after it', async () => {
    await open();
    typeInto('CCI Number', 'CCI-31');
    // The store's kept connection is dropped, so the next operation must open it again.
    await closeStore();
    __secureStore.failWith(new Error('keychain locked'));

    await press('SAVE');
    expect(await alertsShown(1)).toEqual([
      ['Error', 'Something went wrong while saving data. Please try again later!'],
    ]);
    // Without a DISMISS button the alert has no handler that closes the screen, so the typed
    // values stay at hand for another try.
    expect(buttonsOf(0)).toBeUndefined();
    expect(valueOf('CCI Number')).toBe('CCI-31');
    expect(button('SUBMIT')).toBeEnabled();

    __secureStore.failWith(null);
    await press('SUBMIT');
    // Three alerts in all: the failed SAVE raised the first, which `slice` drops, and the SUBMIT
    // raised the other two.
    expect((await alertsShown(3)).slice(1)).toEqual([
      ['Success', SAVED],
      ['Success', 'Observation received'],
    ]);
    const [record] = await storedObservations();
    expect(record).toMatchObject({ cci_number: 'CCI-31', submitted: true, is_backed_up: true });
    // The revision is still 1, so the failed save did not use one up.
    expect(bodies()).toEqual([expect.objectContaining({ uuid: record.uuid, revision: 1 })]);
  });
});

describe('record observation: submitting', () => {
  it('SUBMIT stores with submitted true, then posts the form as typed with its revision, in two alerts; accepted, it is backed up', async () => {
    await open();
    typeInto('Inspection Time', '10:30');
    typeInto('FOB Value', '2500.50');
    // The spaces show where the two paths part: the store gets 4 and the post gets " 4 ".
    typeInto('Compliance Rating', ' 4 ');
    await press('SUBMIT');

    expect(await alertsShown(2)).toEqual([
      ['Success', SAVED],
      ['Success', 'Observation received'],
    ]);
    const [record] = await storedObservations();
    expect(record).toMatchObject({
      fob_value: 2500.5,
      compliance_rating: 4,
      submitted: true,
      is_backed_up: true,
    });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /mea/submit_entry']);
    const [body] = bodies();
    // Comparing entries fixes the order of the fields and rules out extra ones, so adding a form
    // field changes this list. Numbers go as text, and the record's time and flags are not posted.
    expect(Object.entries(body)).toEqual([
      ['inspection_date', ''],
      ['inspection_time', '10:30'],
      ['exporter_representative', ''],
      ['stakeholders_involved', ''],
      ['repatriation_due_date', ''],
      ['quality_assessment', ''],
      ['price_assessment', ''],
      ['quantity_assessment', ''],
      ['fob_value', '2500.50'],
      ['ness_fee_payable', '0'],
      ['ness_fee_paid', '0'],
      ['ness_receipt_number', ''],
      ['ness_receipt_date', ''],
      ['cci_issued', ''],
      ['cci_issue_date', ''],
      ['cci_number', ''],
      ['terminal', ''],
      ['compliance_rating', ' 4 '],
      ['other_comments', ''],
      ['is_saving_to_local_db', false],
      ['uuid', record.uuid],
      ['pia_submission_uuid', 'pia-sub-7'],
      ['revision', 1],
    ]);
  });

  it('an entry without a uuid is stored with "" and posted without pia_submission_uuid', async () => {
    // The cast is needed because `PendingEntry` requires a uuid.
    await open({ nxp_number: 'NXP-9' } as unknown as PendingEntry);
    await press('SUBMIT');
    await alertsShown(2);

    const [record] = await storedObservations();
    expect(record.pia_submission_uuid).toBe('');
    const [body] = bodies();
    expect(body.uuid).toBe(record.uuid);
    expect(body).not.toHaveProperty('pia_submission_uuid');
  });

  const NOT_SUBMITTED = "Couldn't submit your data to the remote server. Please try again!";
  const SUBMITTED = 'Your data was submitted successfully!';
  // Code 1 counts as success whether it comes as a number or as text. The service's own message is
  // shown for codes 0 and 1 and for status 409, with a fixed text where it is absent or empty.
  // Status 400 and the 5xx rows show fixed texts even when a message came along.
  it.each<{ case: string; answer: Answer; title: string; message: string }>([
    {
      case: 'code 1 without a message',
      answer: reply({ code: 1 }),
      title: 'Success',
      message: SUBMITTED,
    },
    {
      case: 'code "1", message ""',
      answer: reply({ code: '1', message: '' }),
      title: 'Success',
      message: SUBMITTED,
    },
    {
      case: 'code 0 with a message',
      answer: reply({ code: 0, message: 'Window closed' }),
      title: 'Error',
      message: 'Window closed',
    },
    {
      case: 'code 0 without a message',
      answer: reply({ code: 0 }),
      title: 'Error',
      message: NOT_SUBMITTED,
    },
    {
      case: 'status 200 without a body',
      answer: { status: 200, empty: true },
      title: 'Error',
      message: NOT_SUBMITTED,
    },
    {
      case: 'status 400',
      answer: reply({ code: 0, message: 'fob_value is required' }, 400),
      title: 'Error',
      message: 'Validation of input data failed. Please try again!',
    },
    {
      case: 'status 409 with a message',
      answer: reply({ code: 0, message: "uuid belongs to another agent's observation" }, 409),
      title: 'Error',
      message: "uuid belongs to another agent's observation",
    },
    {
      case: 'status 500 with a message',
      answer: reply({ code: 0, message: 'Service is down' }, 500),
      title: 'Error',
      message: 'The service is not available just now. Try again later.\nError code: 500',
    },
    {
      case: 'status 502 without an envelope',
      answer: { status: 502, text: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      title: 'Error',
      message: 'The service is not available just now. Try again later.\nError code: 502',
    },
  ])('the post answered with $case: a "$title" alert', async ({ answer, title, message }) => {
    server.answerWith(() => answer);
    await open();
    await press('SUBMIT');

    expect(await alertsShown(2)).toEqual([
      ['Success', SAVED],
      [title, message],
    ]);
    // "Success" closes the screen with "DISMISS"; "Error" has the platform's one button.
    expect(buttonsOf(1)).toEqual(title === 'Success' ? ['DISMISS'] : undefined);
    // Accepted, the SUBMIT was the observation's backup; refused or failed, it waits for one.
    const [record] = await storedObservations();
    // `submitted` records that SUBMIT was pressed, whatever the service replied; only
    // `is_backed_up` depends on the answer.
    expect(record).toMatchObject({ submitted: true, is_backed_up: title === 'Success' });
  });

  it('with the service unreachable, SUBMIT still stores, then says it goes with the next backup', async () => {
    const { url } = server;
    await server.close();
    const previousUrl = AppConfig.API_BASE_URL;
    // Points the app at the port that was just closed, so that connecting fails.
    AppConfig.API_BASE_URL = url;
    try {
      await open();
      typeInto('Terminal', 'T2');
      await press('SUBMIT');
      expect(await alertsShown(2)).toEqual([
        ['Success', SAVED],
        ['Not sent yet', SAVED_NOT_SENT],
      ]);
    } finally {
      // `AppConfig` is shared by the tests that follow, so the address is put back even when an
      // expectation fails.
      AppConfig.API_BASE_URL = previousUrl;
    }
    const [record] = await storedObservations();
    expect(record).toMatchObject({ terminal: 'T2', submitted: true, is_backed_up: false });
  });
});

describe('record observation: one observation per entry in a visit', () => {
  it("after a refused post, a second save keeps the first save's uuid and time", async () => {
    server.answerWith(() => reply({ code: 0, message: 'Try again later' }));
    await open();
    typeInto('FOB Value', '10');
    await press('SUBMIT');
    await alertsShown(2);
    const [first] = await storedObservations();
    // Let the clock move on, so a new time would show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));

    typeInto('FOB Value', '20');
    await press('SUBMIT');
    // Two alerts for each of the two SUBMITs.
    await alertsShown(4);

    const stored = await storedObservations();
    // One record, equal to the first but for the amount: a new uuid would have added a second
    // record, and a new time would break the equality.
    expect(stored).toEqual([{ ...first, fob_value: 20 }]);
    expect(bodies().map((body) => [body.uuid, body.fob_value])).toEqual([
      [first.uuid, '10'],
      [first.uuid, '20'],
    ]);
  });

  it('after a failed local save whose post got through, the next save stores under the posted uuid', async () => {
    await open();
    typeInto('Terminal', 'T1');
    // Only the first call fails; after that the spy calls the real method, so the later SAVE does
    // store.
    jest
      .spyOn(LocalDataService.prototype, 'saveObservation')
      .mockRejectedValueOnce(new Error('disk full'));
    await press('SUBMIT');
    await alertsShown(2);
    expect(await storedObservations()).toEqual([]);
    // The post goes out although the local save failed, so the service now knows a uuid that the
    // phone has not stored.
    expect(bodies()).toHaveLength(1);

    await press('SAVE');
    await alertsShown(3);
    const stored = await storedObservations();
    expect(stored).toHaveLength(1);
    // SAVE posts nothing, so there is still one body. Its uuid must be the stored one, or phone
    // and service would hold the same observation under two uuids.
    expect(bodies().map((body) => body.uuid)).toEqual([stored[0].uuid]);
  });

  it('while a post is under way both buttons are free, and a SAVE then replaces the record', async () => {
    // The request is received but never answered, which keeps the post under way until the server
    // closes.
    server.answerWith(() => ({ hang: true }));
    await open();
    await press('SUBMIT');
    await alertsShown(1);
    // The save's alert comes before the post, so the test waits until the request has really
    // arrived.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(button('SAVE')).toBeEnabled();
    expect(button('SUBMIT')).toBeEnabled();
    expect([showsLoading('SAVE'), showsLoading('SUBMIT')]).toEqual([false, false]);
    const [first] = await storedObservations();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));

    typeInto('Terminal', 'T7');
    await press('SAVE');
    expect((await alertsShown(2))[1]).toEqual(['Success', SAVED]);
    // The SAVE resets `submitted` to false while the uuid and time stay, even though the earlier
    // post is still waiting.
    expect(await storedObservations()).toEqual([{ ...first, terminal: 'T7', submitted: false }]);

    // The service goes away; the post that was waiting gets no reply, and the record is safe.
    await server.close();
    expect((await alertsShown(3))[2]).toEqual(['Not sent yet', SAVED_NOT_SENT]);
  });
});

describe('record observation: DISMISS', () => {
  it('a DISMISS pressed after the screen closed does nothing', async () => {
    // Two screens lie below, so a second close would show: the stack would shrink to
    // `['getstarted']`.
    const app = await open(listed, ['getstarted', 'register']);
    await press('SUBMIT');
    expect(await alertsShown(2)).toEqual([
      ['Success', SAVED],
      ['Success', 'Observation received'],
    ]);

    // The alerts can be dismissed in either order; the first DISMISS closes the form, and the
    // other must then leave the stack alone.
    await pressDismiss(0);
    expect(app.stack()).toEqual(['getstarted', 'register']);
    await pressDismiss(1);
    expect(app.stack()).toEqual(['getstarted', 'register']);
  });
});

describe('record observation: the draft', () => {
  // A draft is found by its screen and the entry's uuid, here that of `listed`.
  const SLOT = { screen: DRAFT_SCREENS.recordObservation, recordKey: 'pia-sub-7' };

  /** Opens the form for `listed`, types into Terminal and closes the screen, which keeps the draft. */
  async function typeDraft() {
    const app = await open();
    typeInto('Terminal', 'T-DRAFT');
    // Lets pending effects and promises settle before the screen is unmounted.
    await act(async () => undefined);
    app.unmount();
  }

  it('is restored when the form opens again; DISCARD empties the form and deletes it', async () => {
    await typeDraft();
    const app = await open();
    expect(valueOf('Terminal')).toBe('T-DRAFT');
    expect(screen.getByText('Draft restored')).toBeOnTheScreen();
    await letAnimationsEnd();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'DISCARD' })));
    await letAnimationsEnd();
    // Rebuilds the table from the current inputs, so a single field left filled fails the
    // comparison.
    expect(EMPTY_FORM.map(([label]) => [label, valueOf(label)])).toEqual(EMPTY_FORM);
    expect(await Drafts.read(SLOT)).toBeUndefined();

    // Each entry has a draft of its own.
    app.unmount();
    // The discard deleted the draft, so it is typed again; without one, the check on the other
    // entry would pass for the wrong reason.
    await typeDraft();
    await open({ ...listed, uuid: 'pia-sub-8' });
    expect(valueOf('Terminal')).toBe('');
    expect(screen.queryByText('Draft restored')).toBeNull();
  });

  it('a successful SAVE stores the restored values and deletes the draft', async () => {
    await typeDraft();
    await open();
    await letAnimationsEnd();
    // Nothing is typed after reopening, so the stored text can only have come from the draft.
    await press('SAVE');
    expect(await alertsShown(1)).toEqual([['Success', SAVED]]);
    expect(await storedObservations()).toEqual([expect.objectContaining({ terminal: 'T-DRAFT' })]);
    expect(await Drafts.read(SLOT)).toBeUndefined();
  });
});
