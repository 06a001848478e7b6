/*
 * Drives the add-entry screen as an agent would, against a test HTTP service and the real local
 * store, and checks three results of each press: the alerts shown, the entries stored and the
 * bodies posted. SAVE gives one alert and an accepted or refused SUBMIT gives two, so tests wait
 * for a number of alerts before they read the store. Later groups cover the kept exporter list,
 * the single uuid of a visit and the draft. Tests that close the service or replace a function
 * rely on the shared clean-up after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, TextInput, type AppStateStatus } from 'react-native';
import * as Crypto from 'expo-crypto';

import {
  choose,
  EMPTY_TEXTS,
  itemsOf,
  leave,
  PROFILES,
  pressButton,
  shownValue,
  spyAlerts,
  startEntryService,
  storedEntries,
  typeInto,
  type EntryService,
} from '../../../test/entryScreens';
import { makeEntry } from '../../../test/fixtures';
import { reply, type Answer } from '../../../test/httpServer';
import { flush, renderAt } from '../../../test/renderApp';
import { letAnimationsEnd } from '../../../test/screenActions';
import { startBatchService } from '../../../test/batchService';
import { AppConfig } from '../../config/AppConfig';
import { runStoreOperation } from '../../models/Database';
import { backUp } from '../../services/backup/backupSources';
import { DRAFT_SCREENS, Drafts, NEW_ENTRY_KEY } from '../../services/Drafts';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';
import { loggedLines } from '../../../test/setup';

const SAVED = 'Data successfully saved to local database!';
const CONNECTION =
  'Something went wrong while submitting your data to the remote server.\n\nPlease check your internet connection and try again!';
const ALREADY_ON_SERVICE =
  'This entry is already on the service. Your changes go with the next backup.';
const SAVED_NOT_SENT = 'Saved on this phone. It goes with the next backup.';
const NOT_SENT = 'Not sent yet';
/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: EntryService;
let alerts: ReturnType<typeof spyAlerts>;

// The service must listen before a screen opens, because opening it loads the exporter profiles at
// once.
beforeEach(async () => {
  service = await startEntryService();
  alerts = spyAlerts();
});

afterEach(async () => {
  // Tests that close the service themselves put an empty `close` in its place, so that this call
  // does not close it a second time.
  await service.server.close();
  await flush();
  // Undoes the spies on `randomUUID`, `focus` and `AppState`, which would otherwise reach into the
  // next test.
  jest.restoreAllMocks();
});

/** The add-entry screen over the get-started screen, with the profile load done. */
async function openAddEntry() {
  // The get-started screen lies beneath so that DISMISS has somewhere to go back to, which the
  // tests read from `app.stack()`.
  const app = await renderAt('addrecord', undefined, ['getstarted']);
  await flush();
  return app;
}

/**
 * Gives null for a missing line instead of throwing, so one helper serves both the present and the
 * absent case.
 */
const errorLine = (text: string) => screen.queryByText(text);

describe('the entry form', () => {
  it('shows the heading, then the 21 inputs in order with their labels and drop-down items', async () => {
    await openAddEntry();
    expect(screen.getByText('ADD ENTRY')).toBeOnTheScreen();
    expect(screen.getByText('PRE-SHIPMENT INSPECTION AGENT SUBMISSION')).toBeOnTheScreen();
    // The labels are matched to the letter, including the two spaces in 'Exporter Phone  Number'.
    const labels = [
      'NPX Number',
      // A drop-down's name says the item it shows.
      'Exporter Name, -',
      'Exporter Address',
      'Exporter Phone  Number',
      'Request For Inspection Date',
      'Product Name',
      'Product Type',
      'Product HS Code',
      'Transaction Currency, -',
      'Gross Quantity / Weight (MT)',
      'FOB Price / MT',
      'Transaction FOB Value(s)',
      'Inspection Location',
      'Product Destination',
      'Foreign Client Importer (Name)',
      'Port Of Exit',
      'Destination Port',
      'Shipping Line',
      'Shipment Date',
      'Processing Bank (NXP)',
      'Designated Bank (NESS)',
    ];
    // Every named control, top to bottom.
    const named = screen
      .getAllByLabelText(/./)
      .map((node) => String(node.props.accessibilityLabel))
      .filter((label) => labels.includes(label));
    // The filter keeps the order of the rendered tree, so this one comparison fails on a missing,
    // repeated or misplaced input.
    expect(named).toEqual(labels);
    expect(screen.getByLabelText('FOB Price / MT').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByLabelText('Product Name').props.keyboardType).toBe('default');
    expect(await itemsOf('Exporter Name')).toEqual(['-', 'Acme Exports', 'Delta Trading']);
    expect(await itemsOf('Transaction Currency')).toEqual(['-', 'NAIRA', 'USD']);
  });

  it('shows a text input’s error line once it is left in error; drop-downs stay quiet', async () => {
    await openAddEntry();
    typeInto('NPX Number', 'N');
    // Typing and then emptying puts the field in error through a change, but it has not been left
    // yet, so its line stays hidden.
    typeInto('NPX Number', '');
    await flush();
    expect(errorLine('This is a required field!')).toBeNull();

    leave('NPX Number');
    await flush();
    expect(errorLine('This is a required field!')).toBeOnTheScreen();
    // The currency is in error too, but only a submission touches a drop-down.
    expect(errorLine('Currency is required!')).toBeNull();
  });

  it('leaving a field does not validate it; the next change anywhere does', async () => {
    await openAddEntry();
    // The field now counts as left, but no validation has run on it, so there is no error to show
    // yet.
    leave('NPX Number');
    await flush();
    expect(errorLine('This is a required field!')).toBeNull();

    // A change validates the whole form, not just the field typed into; NPX Number is empty and
    // already left, so its line appears.
    typeInto('Product Name', 'Cocoa');
    await flush();
    expect(errorLine('This is a required field!')).toBeOnTheScreen();
  });

  // The columns are the case, the button, what is filled in, the error lines expected and the
  // lines that must be absent. A refused press counts as touching the drop-downs, which is why the
  // currency's line can appear here.
  it.each<[string, 'SAVE' | 'SUBMIT', { nxp?: string; currency?: string }, string[], string[]]>([
    ['nothing filled', 'SAVE', {}, ['This is a required field!', 'Currency is required!'], []],
    [
      'currency at "-"',
      'SUBMIT',
      { nxp: 'N-1' },
      ['Currency is required!'],
      ['This is a required field!'],
    ],
    [
      'NPX Number empty',
      'SAVE',
      { currency: 'USD' },
      ['This is a required field!'],
      ['Currency is required!'],
    ],
  ])(
    '%s: %s stores and sends nothing and shows the error lines that apply; SUBMIT then works',
    async (_, button, filled, shown, hidden) => {
      await openAddEntry();
      if (filled.nxp) typeInto('NPX Number', filled.nxp);
      if (filled.currency) await choose('Transaction Currency', filled.currency);

      await pressButton(button);
      for (const text of shown) expect(await screen.findByText(text)).toBeOnTheScreen();
      for (const text of hidden) expect(errorLine(text)).toBeNull();
      expect(await storedEntries()).toEqual([]);
      expect(service.posted()).toEqual([]);
      expect(alerts.shown).toEqual([]);

      // Store operations run one after another, so a write the refused press had started
      // would be stored by the time SUBMIT's alerts show.
      typeInto('NPX Number', 'N-2');
      await choose('Transaction Currency', 'NAIRA');
      await pressButton('SUBMIT');
      // Two alerts belong to the second press: one for the local save, one for the service's
      // reply. The refused press added none.
      await alerts.waitFor(2);
      expect(await storedEntries()).toEqual([
        expect.objectContaining({
          nxp_number: 'N-2',
          transaction_currency: 'naira',
          submitted: true,
        }),
      ]);
      expect(service.posted()).toHaveLength(1);
    },
  );

  it('a quantity that is no plain number stops SAVE and SUBMIT with its error line until it is one', async () => {
    await openAddEntry();
    typeInto('NPX Number', 'N-6');
    await choose('Transaction Currency', 'USD');
    // The thousands comma makes this text no plain number, although an agent would read it as
    // 1200.
    typeInto('Gross Quantity / Weight (MT)', '1,200');

    for (const button of ['SAVE', 'SUBMIT'] as const) {
      await pressButton(button);
      expect(await screen.findByText('Must be a valid number')).toBeOnTheScreen();
    }
    expect(await storedEntries()).toEqual([]);
    expect(service.posted()).toEqual([]);
    expect(alerts.shown).toEqual([]);

    typeInto('Gross Quantity / Weight (MT)', '1200');
    await flush();
    expect(errorLine('Must be a valid number')).toBeNull();
    await pressButton('SUBMIT');
    await alerts.waitFor(2);
    // The store gets numbers while the post carries the text: '1200' is stored as 1200, and the
    // price left empty is stored as 0 but posted as ''.
    expect(await storedEntries()).toEqual([
      expect.objectContaining({ gross_quantity_per_weight_mt: 1200, fob_price_per_mt: 0 }),
    ]);
    expect(service.posted()).toEqual([
      expect.objectContaining({ gross_quantity_per_weight_mt: '1200', fob_price_per_mt: '' }),
    ]);
  });
});

describe('focus in the entry form', () => {
  /** The accessible names of the inputs focused, in order. */
  function spyFocus(): string[] {
    const focused: string[] = [];
    // A plain function and not an arrow, because `this` must be the input that was focused. The
    // spy replaces the real call, so focus is recorded but does not move.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      focused.push(String(this.props.accessibilityLabel));
    });
    return focused;
  }

  it('marks the fields a new entry requires, for sight and for a screen reader', async () => {
    await openAddEntry();
    expect(screen.getAllByText('NPX Number *').length).toBeGreaterThan(0);
    expect(screen.getByText('Transaction Currency *')).toBeOnTheScreen();
    expect(screen.queryAllByText('Product Name *')).toEqual([]);
    expect(screen.getByLabelText('NPX Number').props.accessibilityHint).toBe('Required');
    expect(screen.getByLabelText('Product Name').props.accessibilityHint).toBeUndefined();
  });

  // The currency is chosen in each case, so the first field in error is NPX Number, or the price
  // once NPX Number is filled. A required field's hint keeps 'Required.' in front of its error
  // line.
  it.each<[string, 'SAVE' | 'SUBMIT', Record<string, string>, string, string]>([
    ['nothing filled', 'SUBMIT', {}, 'NPX Number', 'Required. This is a required field!'],
    ['nothing filled', 'SAVE', {}, 'NPX Number', 'Required. This is a required field!'],
    [
      'a price that is no number',
      'SUBMIT',
      { 'NPX Number': 'N-9', 'FOB Price / MT': 'ten' },
      'FOB Price / MT',
      'Must be a valid number',
    ],
  ])(
    '%s: %s stopped by validation focuses %j, whose error line is in its hint',
    async (_, button, typed, first, hint) => {
      await openAddEntry();
      await choose('Transaction Currency', 'USD');
      for (const [label, text] of Object.entries(typed)) typeInto(label, text);
      // Set up after the typing and the drop-down, so that the list holds only the focus that the
      // press itself causes.
      const focused = spyFocus();
      await pressButton(button);
      // Waits because validation ends some time after the press; the exact list also shows that no
      // second field was focused.
      await waitFor(() => expect(focused).toEqual([first]));
      expect(screen.getByLabelText(first).props.accessibilityHint).toBe(hint);
    },
  );

  it('Enter in a text input moves focus to the next one', async () => {
    await openAddEntry();
    const focused = spyFocus();
    // The first jump goes from address to phone number and the second from product type to HS
    // code, each to the input that follows on the form.
    fireEvent(screen.getByLabelText('Exporter Address'), 'submitEditing');
    fireEvent(screen.getByLabelText('Product Type'), 'submitEditing');
    expect(focused).toEqual(['Exporter Phone  Number', 'Product HS Code']);
  });
});

describe('AddRecordScreen', () => {
  it('SAVE with only NPX Number and currency stores every other text empty and both numbers 0', async () => {
    const app = await openAddEntry();
    typeInto('NPX Number', 'N-1');
    await choose('Transaction Currency', 'NAIRA');
    // Lower bound for the entry's `time`, which is set during the press and checked below to lie
    // between this moment and the read.
    const before = Date.now();

    await pressButton('SAVE');
    await alerts.waitFor(1);

    const stored = await storedEntries();
    expect(stored).toEqual([
      {
        ...EMPTY_TEXTS,
        nxp_number: 'N-1',
        transaction_currency: 'naira',
        gross_quantity_per_weight_mt: 0,
        fob_price_per_mt: 0,
        uuid: expect.stringMatching(UUID),
        time: expect.any(Number),
        submitted: false,
        is_backed_up: false,
      },
    ]);
    expect(stored[0].time).toBeGreaterThanOrEqual(before);
    expect(stored[0].time).toBeLessThanOrEqual(Date.now());
    expect(service.posted()).toEqual([]);
    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    expect(alerts.shown[0].buttons?.map((button) => button.text)).toEqual(['DISMISS']);

    await alerts.press(0, 'DISMISS');
    expect(app.stack()).toEqual(['getstarted']);
  });

  it('SUBMIT stores the numbers read, posts the values as typed with uuid, submitting and revision, and counts as backed up', async () => {
    await openAddEntry();
    typeInto('NPX Number', 'N-3');
    await choose('Exporter Name', 'Delta Trading');
    typeInto('Product Name', 'Cocoa beans');
    await choose('Transaction Currency', 'USD');
    typeInto('Gross Quantity / Weight (MT)', '12.5');
    // The spaces and the exponent are there on purpose: the store gets 1000, while the service
    // gets ' 1e3 ' exactly as typed.
    typeInto('FOB Price / MT', ' 1e3 ');

    await pressButton('SUBMIT');
    await alerts.waitFor(2);

    expect(alerts.texts()).toEqual([
      ['Success', SAVED],
      ['Success', 'Entry received'],
    ]);
    const [stored] = await storedEntries();
    expect(stored).toMatchObject({
      exporter_name: 'Delta Trading',
      gross_quantity_per_weight_mt: 12.5,
      fob_price_per_mt: 1000,
      submitted: true,
      // The service accepted it: the SUBMIT was its backup.
      is_backed_up: true,
    });
    // The comparison covers the whole body, so a local field such as `time` or `is_backed_up`
    // slipping into the post would fail here. The uuid is the stored entry's, which lets the
    // service match a later backup to this post.
    expect(service.posted()).toEqual([
      {
        ...EMPTY_TEXTS,
        nxp_number: 'N-3',
        exporter_name: 'Delta Trading',
        product_name: 'Cocoa beans',
        transaction_currency: 'usd',
        gross_quantity_per_weight_mt: '12.5',
        fob_price_per_mt: ' 1e3 ',
        is_saving_to_local_db: false,
        uuid: stored.uuid,
        submitting: true,
        revision: 1,
      },
    ]);
  });

  const NOT_SUBMITTED = "Couldn't submit your data to the remote server. Please try again!";
  // A 403 or 429 shows the service's own message when there is one, while a 400 or 500 shows the
  // app's text in place of it. A 409 or a superseded revision is titled 'Success', yet neither
  // marks the entry as backed up. The name 'accepted without a message' is compared again at the
  // end of the test, so renaming that row means changing both places.
  it.each<[string, string, string, Answer]>([
    [
      'accepted without a message',
      'Success',
      'Your data was submitted successfully!',
      reply({ code: 1 }),
    ],
    [
      'answered as superseded by a newer revision',
      'Success',
      'Already superseded: the service holds a newer revision of this record',
      reply({
        code: 1,
        message: 'Already superseded: the service holds a newer revision of this record',
        data: { superseded: true },
      }),
    ],
    ['refused with a message', 'Error', 'NXP unknown', reply({ code: 0, message: 'NXP unknown' })],
    ['refused without a message', 'Error', NOT_SUBMITTED, reply({ code: 0 })],
    ['answered without a body', 'Error', NOT_SUBMITTED, { empty: true }],
    [
      'failed with 400',
      'Error',
      'Validation of input data failed. Please try again!',
      reply({ code: 0, message: 'bad' }, 400),
    ],
    [
      'failed with 409',
      'Success',
      ALREADY_ON_SERVICE,
      reply({ code: 0, message: 'Already submitted' }, 409),
    ],
    [
      'refused with 403',
      'Error',
      'Only entry agents may do this',
      reply({ code: 0, message: 'Only entry agents may do this' }, 403),
    ],
    [
      'refused with 429',
      'Error',
      'Too many requests. Try again in a minute',
      reply({ code: 0, message: 'Too many requests. Try again in a minute' }, 429),
    ],
    [
      'refused with 429 without a message',
      'Error',
      'The service refused this request.\nError code: 429',
      reply({ code: 0 }, 429),
    ],
    [
      'failed with 500',
      'Error',
      'The service is not available just now. Try again later.\nError code: 500',
      reply({ code: 0, message: 'Server down' }, 500),
    ],
    [
      'failed with 503 without a body',
      'Error',
      'The service is not available just now. Try again later.\nError code: 503',
      { status: 503, empty: true },
    ],
  ])('a post %s: the second alert is "%s" / %j', async (name, title, message, answer) => {
    service.answers.entry = answer;
    await openAddEntry();
    typeInto('NPX Number', 'N-4');
    await choose('Transaction Currency', 'USD');

    await pressButton('SUBMIT');
    await alerts.waitFor(2);

    expect(alerts.texts()).toEqual([
      ['Success', SAVED],
      [title, message],
    ]);
    // An outcome titled 'Success' offers DISMISS to leave the screen; an error has no buttons of
    // its own, and the agent stays on the filled form.
    expect(alerts.shown[1].buttons).toEqual(
      title === 'Success' ? [expect.objectContaining({ text: 'DISMISS' })] : undefined,
    );
    // Only a post the service took as it was sent is a backup of the stored entry.
    expect((await storedEntries())[0]).toMatchObject({
      submitted: true,
      is_backed_up: name === 'accepted without a message',
    });
  });

  it('SUBMIT twice with the service unreachable stores one entry and says each time that it goes with the next backup', async () => {
    // Read before closing, so that the app can be pointed at an address where a server was
    // listening a moment ago.
    const { url } = service.server;
    await service.server.close();
    // The configuration is shared by the whole module, so the old value is put back in the
    // `finally` block even when an expectation fails.
    const previous = AppConfig.API_BASE_URL;
    // The port is free again: nothing answers there.
    AppConfig.API_BASE_URL = url;
    service.server.close = async () => undefined;
    try {
      await openAddEntry();
      // The profile load failed too and no list was kept, which leaves the drop-down with its
      // empty choice.
      expect(await itemsOf('Exporter Name')).toEqual(['-']);
      typeInto('NPX Number', 'N-5');
      await choose('Transaction Currency', 'USD');

      await pressButton('SUBMIT');
      await alerts.waitFor(2);

      expect(alerts.texts()).toEqual([
        ['Success', SAVED],
        [NOT_SENT, SAVED_NOT_SENT],
      ]);
      // Nothing here invites another try: the entry is safe on the phone.
      expect(alerts.shown[1].buttons).toBeUndefined();
      // Kept to compare with the state after the second SUBMIT, including the uuid and the time.
      const first = await storedEntries();
      expect(first).toEqual([
        expect.objectContaining({ nxp_number: 'N-5', submitted: true, is_backed_up: false }),
      ]);

      // The agent is still on the filled form and tries again.
      typeInto('Product Name', 'Cocoa');
      await pressButton('SUBMIT');
      await alerts.waitFor(4);

      expect(alerts.texts().slice(2)).toEqual([
        ['Success', SAVED],
        [NOT_SENT, SAVED_NOT_SENT],
      ]);
      // Built from the first entry, so apart from the product name all its fields must be
      // unchanged: the second press updated the record and did not add another.
      expect(await storedEntries()).toEqual([
        { ...first[0], product_name: 'Cocoa', submitted: true, is_backed_up: false },
      ]);

      // Back on a network, the backup puts the one entry on the service once.
      const batches = await startBatchService();
      try {
        // `sent: 1` is the point of the test: two failed SUBMITs leave one record to send,
        // carrying the values of the last press.
        expect(await backUp('entries')).toMatchObject({ outcome: 'done', sent: 1 });
        expect([...batches.stored.values()]).toEqual([
          expect.objectContaining({
            uuid: first[0].uuid,
            nxp_number: 'N-5',
            product_name: 'Cocoa',
          }),
        ]);
      } finally {
        await batches.close();
      }
    } finally {
      AppConfig.API_BASE_URL = previous;
    }
  });

  // The first case is an HTTP success whose `code` is 0, the second an HTTP failure; both must
  // count as a failed load.
  it.each<[string, Answer]>([
    ['refused', reply({ code: 0, message: 'No exporters for you' })],
    ['failing', reply({ message: 'boom' }, 500)],
  ])(
    'with the profile load %s and nothing kept, only "-" is offered, the failure is logged and SAVE still stores',
    async (_, answer) => {
      service.answers.exporters = answer;
      await openAddEntry();
      expect(screen.queryByText('No exporters for you')).toBeNull();
      expect(await itemsOf('Exporter Name')).toEqual(['-']);
      expect(loggedLines.some(({ line }) => line.includes('exporter profiles'))).toBe(true);
      // A failed reply must not be kept as if it were a list, or the next visit would offer it.
      expect(await KeptLists.read(KEPT.exporters)).toBeUndefined();
      typeInto('NPX Number', 'N-6');
      await choose('Transaction Currency', 'NAIRA');

      await pressButton('SAVE');
      await alerts.waitFor(1);

      expect(alerts.texts()).toEqual([['Success', SAVED]]);
      expect(await storedEntries()).toEqual([
        expect.objectContaining({ nxp_number: 'N-6', exporter_name: '', submitted: false }),
      ]);
    },
  );

  it('a failed local save keeps the values, and SUBMIT still posts the entry', async () => {
    const taken = makeEntry({ uuid: '0b7f1c52-3d4e-4a6b-9c8d-7e6f5a4b3c2d', nxp_number: 'OLD' });
    await LocalDataService.getInstance().saveEntry(taken);
    // The new entry gets the uuid of an entry already stored, so the local save fails while the
    // rest of the app works as usual.
    jest.spyOn(Crypto, 'randomUUID').mockReturnValue(taken.uuid);
    await openAddEntry();
    typeInto('NPX Number', 'N-7');
    await choose('Transaction Currency', 'USD');

    await pressButton('SUBMIT');
    await alerts.waitFor(2);

    expect(alerts.texts()).toEqual([
      ['Error', 'Something went wrong while saving data. Please try again later!'],
      ['Success', 'Entry received'],
    ]);
    expect(alerts.shown[0].buttons).toBeUndefined();
    // The entry that held the uuid must come through unchanged: a failed save may not overwrite
    // it.
    expect(await storedEntries()).toEqual([taken]);
    expect(service.posted()).toEqual([
      expect.objectContaining({ nxp_number: 'N-7', uuid: taken.uuid }),
    ]);
    // Nothing was saved, so the post carries no revision, and the entry stored is not marked.
    expect(service.posted()[0]).not.toHaveProperty('revision');
    expect(shownValue('NPX Number')).toBe('N-7');
  });

  it('a failed local save whose post gets no reply says so, and never that it was saved', async () => {
    const taken = makeEntry({ uuid: '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a', nxp_number: 'OLD' });
    await LocalDataService.getInstance().saveEntry(taken);
    jest.spyOn(Crypto, 'randomUUID').mockReturnValue(taken.uuid);
    await openAddEntry();
    // Changed after the screen has opened, so that the profile load is still answered and the post
    // alone finds no service.
    AppConfig.API_BASE_URL = 'http://127.0.0.1:9/';
    typeInto('NPX Number', 'N-8');
    await choose('Transaction Currency', 'USD');

    await pressButton('SUBMIT');
    await alerts.waitFor(2);

    // The second alert has to be the connection error and not the 'Not sent yet' notice, since
    // that one tells the agent that the entry is saved on the phone.
    expect(alerts.texts()).toEqual([
      ['Error', 'Something went wrong while saving data. Please try again later!'],
      ['Error', CONNECTION],
    ]);
  });

  it('the buttons work again while the post runs, and a late DISMISS does nothing more', async () => {
    // The service takes the request but gives no reply, so the first post stays open for the rest
    // of the test.
    service.answers.entry = { hang: true };
    const app = await openAddEntry();
    typeInto('NPX Number', 'N-8');
    await choose('Transaction Currency', 'USD');

    await pressButton('SUBMIT');
    await alerts.waitFor(1);
    // Gives the post time to arrive; the save alert can show before the service has received it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.posted()).toHaveLength(1);
    for (const name of ['SAVE', 'SUBMIT']) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeEnabled();
      expect(within(button).queryByRole('progressbar')).toBeNull();
    }

    // Affects posts from now on. The first still hangs, so three alerts are expected: two saves
    // and one reply.
    service.answers.entry = reply({ code: 1 });
    await pressButton('SUBMIT');
    await alerts.waitFor(3);
    expect(alerts.texts()).toEqual([
      ['Success', SAVED],
      ['Success', SAVED],
      ['Success', 'Your data was submitted successfully!'],
    ]);
    const stored = await storedEntries();
    expect(stored).toHaveLength(1);
    expect(service.posted()).toEqual([
      expect.objectContaining({ uuid: stored[0].uuid }),
      expect.objectContaining({ uuid: stored[0].uuid }),
    ]);

    await alerts.press(0, 'DISMISS');
    expect(app.stack()).toEqual(['getstarted']);
    // The screen has already been left through the first alert, so this DISMISS must not go back
    // once more from the get-started screen.
    await alerts.press(2, 'DISMISS');
    expect(app.stack()).toEqual(['getstarted']);
  });
});

describe('the kept exporter list', () => {
  // Names that the test service does not give, so the drop-down shows which of the two lists it
  // was filled from.
  const KEPT_LIST = [
    { id: 3, name: 'Kept Co' },
    { id: 4, name: 'Zeta Ltd' },
  ];

  it('with the service unreachable from the start, offers the kept list; SAVE stores the chosen exporter', async () => {
    // The receipt time of 1000 is far in the past, so any rewrite of the list would show as a
    // different `receivedAt`.
    await KeptLists.keep(KEPT.exporters, KEPT_LIST, 1_000);
    // Nothing listens once the test service is gone: every call is refused.
    await service.server.close();
    service.server.close = async () => undefined;

    await openAddEntry();
    expect(await itemsOf('Exporter Name')).toEqual(['-', 'Kept Co', 'Zeta Ltd']);
    await choose('Exporter Name', 'Zeta Ltd');
    typeInto('NPX Number', 'N-20');
    await choose('Transaction Currency', 'USD');
    await pressButton('SAVE');
    await alerts.waitFor(1);

    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    expect(await storedEntries()).toEqual([
      expect.objectContaining({ nxp_number: 'N-20', exporter_name: 'Zeta Ltd', submitted: false }),
    ]);
    expect(loggedLines.some(({ line }) => line.includes('exporter profiles'))).toBe(true);
    // The failed load must leave both the list and its receipt time as they were.
    expect(await KeptLists.read(KEPT.exporters)).toEqual({ value: KEPT_LIST, receivedAt: 1_000 });
  });

  it('with the service reachable, its list replaces the kept one on the screen and in the store', async () => {
    await KeptLists.keep(KEPT.exporters, KEPT_LIST, 1_000);
    const before = Date.now();

    await openAddEntry();
    // The screen can show the new list before it is written to the store, so the read is repeated
    // until the write has landed.
    await waitFor(async () =>
      expect(await KeptLists.read(KEPT.exporters)).toEqual({
        value: PROFILES,
        receivedAt: expect.any(Number),
      }),
    );
    expect((await KeptLists.read(KEPT.exporters))?.receivedAt).toBeGreaterThanOrEqual(before);
    expect(await itemsOf('Exporter Name')).toEqual(['-', 'Acme Exports', 'Delta Trading']);
    expect(service.exporterCalls()).toBe(1);
  });

  it('writes nothing when the service gives the kept list again', async () => {
    // The same profiles the service gives, but with an old receipt time: a needless write would be
    // seen in `receivedAt` although the value stays equal.
    await KeptLists.keep(KEPT.exporters, PROFILES, 1_000);

    await openAddEntry();
    await waitFor(() => expect(service.exporterCalls()).toBe(1));
    expect(await itemsOf('Exporter Name')).toEqual(['-', 'Acme Exports', 'Delta Trading']);
    // The call has been counted, but its reply may still be on the way through the app; this
    // leaves time for a write to be requested.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // The store's queue runs in order: this read follows any write the reply asked for.
    expect(await KeptLists.read(KEPT.exporters)).toEqual({ value: PROFILES, receivedAt: 1_000 });
  });
});

describe('one entry per visit', () => {
  // Lets the clock move on between two presses, so that an entry given a new `time` by the second
  // press would differ from the first.
  const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  /** Alerts each press asks for when the post is accepted: the save, and for SUBMIT the reply. */
  const alertsOf = (button: 'SAVE' | 'SUBMIT') => (button === 'SAVE' ? 1 : 2);

  // The last press decides the flag: SUBMIT followed by SAVE leaves the entry not submitted,
  // although it was posted once.
  it.each<['SAVE' | 'SUBMIT', 'SAVE' | 'SUBMIT', boolean]>([
    ['SAVE', 'SUBMIT', true],
    ['SUBMIT', 'SAVE', false],
    ['SAVE', 'SAVE', false],
  ])(
    '%s then %s stores one entry with the first uuid and time; submitted is %s',
    async (firstPress, secondPress, submitted) => {
      await openAddEntry();
      typeInto('NPX Number', 'N-10');
      await choose('Transaction Currency', 'USD');
      await pressButton(firstPress);
      await alerts.waitFor(alertsOf(firstPress));
      const [first] = await storedEntries();

      await pause();
      typeInto('Product Name', 'Shea butter');
      await pressButton(secondPress);
      // The alerts add up over both presses: SAVE then SUBMIT waits for 1 + 2 = 3.
      await alerts.waitFor(alertsOf(firstPress) + alertsOf(secondPress));

      // A SUBMIT last, and accepted, is the entry's backup.
      expect(await storedEntries()).toEqual([
        { ...first, product_name: 'Shea butter', submitted, is_backed_up: submitted },
      ]);
      expect(alerts.texts().every(([title]) => title === 'Success')).toBe(true);
      // With SAVE pressed twice nothing is posted and this loop has nothing to check; the stored
      // entry has already been compared above.
      for (const body of service.posted()) expect(body).toMatchObject({ uuid: first.uuid });
    },
  );

  it('a SUBMIT that failed with 500 is retried under the same uuid; a 409 then is told plainly and DISMISS goes back', async () => {
    // A 500 does not tell whether the service kept the entry, so the retry has to carry the same
    // uuid to be recognised as the same record.
    service.answers.entry = reply({ code: 0, message: 'Server down' }, 500);
    const app = await openAddEntry();
    typeInto('NPX Number', 'N-11');
    await choose('Transaction Currency', 'NAIRA');
    await pressButton('SUBMIT');
    await alerts.waitFor(2);
    expect(alerts.texts()[1]).toEqual([
      'Error',
      'The service is not available just now. Try again later.\nError code: 500',
    ]);

    // The first post did reach the service, so it knows the entry now.
    service.answers.entry = reply(
      { code: 0, message: 'This entry has already been submitted' },
      409,
    );
    await pressButton('SUBMIT');
    await alerts.waitFor(4);

    expect(alerts.texts().slice(2)).toEqual([
      ['Success', SAVED],
      ['Success', ALREADY_ON_SERVICE],
    ]);
    expect(alerts.shown[3].buttons?.map((button) => button.text)).toEqual(['DISMISS']);
    // The 409 says that the service knows the uuid, not that it has these latest values, so the
    // entry stays marked for the next backup.
    const stored = await storedEntries();
    expect(stored).toEqual([
      expect.objectContaining({ nxp_number: 'N-11', submitted: true, is_backed_up: false }),
    ]);
    const posted = service.posted();
    expect(posted).toHaveLength(2);
    for (const body of posted) expect(body).toMatchObject({ uuid: stored[0].uuid });

    await alerts.press(3, 'DISMISS');
    expect(app.stack()).toEqual(['getstarted']);
  });

  it('after a failed local save, a 409 stays an "Error", and the next press stores the entry under the same uuid at its own time', async () => {
    const taken = makeEntry({ uuid: '3c2d1e0f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', nxp_number: 'OLD' });
    await LocalDataService.getInstance().saveEntry(taken);
    // The spy is kept in a variable because the end of the test counts its calls: one uuid per
    // visit, even though the first save failed.
    const takeUuid = jest.spyOn(Crypto, 'randomUUID').mockReturnValue(taken.uuid);
    service.answers.entry = reply(
      { code: 0, message: 'This entry has already been submitted' },
      409,
    );
    await openAddEntry();
    typeInto('NPX Number', 'N-12');
    await choose('Transaction Currency', 'USD');

    await pressButton('SUBMIT');
    await alerts.waitFor(2);
    // With nothing saved on the phone there is no next backup to promise, so the 409 is shown as
    // an error with the service's own message.
    expect(alerts.texts()).toEqual([
      ['Error', 'Something went wrong while saving data. Please try again later!'],
      ['Error', 'This entry has already been submitted'],
    ]);
    expect(await storedEntries()).toEqual([taken]);

    // The entry that held the uuid goes, so the same uuid can be stored now.
    await runStoreOperation((db) =>
      db.write((tx) => tx.delete('PiaSubmission', { field: 'uuid', op: '=', value: taken.uuid })),
    );
    await pause();
    // Taken after the failed SUBMIT and the pause, so the stored `time` must come from the press
    // that really saved the entry.
    const before = Date.now();
    await pressButton('SAVE');
    await alerts.waitFor(3);

    expect(alerts.texts()[2]).toEqual(['Success', SAVED]);
    const stored = await storedEntries();
    expect(stored).toEqual([
      expect.objectContaining({ uuid: taken.uuid, nxp_number: 'N-12', submitted: false }),
    ]);
    expect(stored[0].time).toBeGreaterThanOrEqual(before);
    expect(takeUuid).toHaveBeenCalledTimes(1);
  });
});

describe('the draft of the new entry', () => {
  const SLOT = { screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY };
  // Gives undefined when there is no draft, which is how the tests below check that none was kept
  // or that it was deleted.
  const keptValues = async () => (await Drafts.read(SLOT))?.values;

  // Placed here and not at the end of each test, so that a failure part-way cannot leave fake
  // timers on for the next one.
  afterEach(() => jest.useRealTimers());

  /** Types into two inputs and lets their validation end; gives what the draft must hold. */
  async function typeSome() {
    typeInto('NPX Number', 'N-20');
    typeInto('Product Name', 'Cashew');
    await flush();
    return { ...EMPTY_TEXTS, nxp_number: 'N-20', product_name: 'Cashew' };
  }

  it('is kept 1 s after the last keystroke and restored when the screen opens again; DISCARD empties the form and deletes it', async () => {
    const app = await openAddEntry();
    // Switched on after the screen has opened, because opening it waits for a real HTTP reply.
    jest.useFakeTimers();
    const typed = await typeSome();
    // Stops 1 ms short of the delay to show that nothing is written early; the single millisecond
    // that follows completes the second.
    await act(async () => jest.advanceTimersByTime(999));
    expect(await keptValues()).toBeUndefined();
    await act(async () => jest.advanceTimersByTime(1));
    // Real time is needed again before the screen is opened a second time, with its profile load
    // and animations.
    jest.useRealTimers();
    // Everything the form holds but the flag that tells SAVE from SUBMIT.
    expect(await keptValues()).toEqual(typed);

    app.unmount();
    await openAddEntry();
    expect(shownValue('NPX Number')).toBe('N-20');
    expect(shownValue('Product Name')).toBe('Cashew');
    expect(screen.getByText('Draft restored')).toBeOnTheScreen();
    await letAnimationsEnd();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'DISCARD' })));
    await letAnimationsEnd();
    expect(shownValue('NPX Number')).toBe('');
    expect(shownValue('Product Name')).toBe('');
    expect(await keptValues()).toBeUndefined();
    // Nothing typed since: leaving keeps no draft.
    app.unmount();
    expect(await keptValues()).toBeUndefined();
  });

  it.each(['background', 'inactive'] as const)(
    'is kept at once when the app turns %s',
    async (state) => {
      const listeners: ((next: AppStateStatus) => void)[] = [];
      // Must be in place before the screen opens, since the form registers its listener then.
      // `remove` takes the listener out again, so a closed form is not called.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      });
      await openAddEntry();
      // The clock is frozen and not advanced in this test, so the 1 s delay cannot be what writes
      // the draft.
      jest.useFakeTimers();
      const typed = await typeSome();
      // The form's listener, beside those other parts of the app keep (the automatic backup's).
      expect(listeners.length).toBeGreaterThanOrEqual(1);
      act(() => listeners.forEach((listener) => listener(state)));
      // No timer ran: the write came from the change of state.
      expect(await keptValues()).toEqual(typed);
    },
  );

  it('is kept at once when the screen closes before the delay', async () => {
    const app = await openAddEntry();
    const typed = await typeSome();
    // Closes the screen right after the typing; waiting for the delay instead would lose the last
    // second of input.
    app.unmount();
    expect(await keptValues()).toEqual(typed);
  });

  it('is deleted by a successful SAVE, not by one that validation stopped', async () => {
    const app = await openAddEntry();
    typeInto('NPX Number', 'N-21');
    // Without a currency the form is not valid.
    await pressButton('SAVE');
    // Closing after the refused SAVE writes the draft, so the typed number is there for the next
    // visit.
    app.unmount();
    expect(await keptValues()).toEqual({ ...EMPTY_TEXTS, nxp_number: 'N-21' });

    await openAddEntry();
    expect(shownValue('NPX Number')).toBe('N-21');
    await letAnimationsEnd();
    await choose('Transaction Currency', 'USD');
    await pressButton('SAVE');
    await alerts.waitFor(1);
    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    // Read while the alert is still open: the draft goes with the successful save and does not
    // wait for DISMISS.
    expect(await keptValues()).toBeUndefined();
    await alerts.press(0, 'DISMISS');
    // DISMISS closes a form that is still filled in; closing must not write the saved entry back
    // as a draft, or the next visit would offer it again.
    expect(await keptValues()).toBeUndefined();
  });
});
