/*
 * Renders the edit screen inside the app and drives it by labels and buttons, with a test service
 * answering its requests. A typical test stores an entry first, opens the screen by that entry's
 * uuid, types or chooses, and presses SAVE or SUBMIT. It then compares the alerts, the stored
 * entries and the posted bodies, which together show how far a press got. The store has to come
 * before the render, since the screen reads the entry as it opens. The last group covers drafts,
 * which outlive a closed screen and are laid over the stored values on the next visit.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  choose,
  dropdownField,
  itemsOf,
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
import type { EntryRecord } from '../../models/schemas';
import { DRAFT_SCREENS, Drafts } from '../../services/Drafts';
import * as entryAhead from '../../services/entryAhead';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';

const SAVED = 'Data successfully saved to local database!';
const RECORD_MISSING = "Couldn't load offline data for edit. Please try again!";

/**
 * Both are replaced before each test, so canned answers, call counts and alert indexes such as
 * `alerts.shown[1]` start afresh.
 */
let service: EntryService;
let alerts: ReturnType<typeof spyAlerts>;

beforeEach(async () => {
  service = await startEntryService();
  alerts = spyAlerts();
});

afterEach(async () => {
  await service.server.close();
  await flush();
  // Restored last, so work that settles during the flush still meets the spies.
  jest.restoreAllMocks();
});

/**
 * Works for a uuid that isn't stored yet as well as for an existing one, and keeps the `submitted`
 * and `is_backed_up` flags it is given. It also counts as a save: an entry stored here and then
 * submitted is posted with revision 2.
 */
const store = (record: EntryRecord) => LocalDataService.getInstance().updateEntry(record);

/** The edit screen for `uuid` over the get-started screen, with its loads done. */
async function openEdit(uuid: string) {
  // The extra route lies beneath the edit screen, so going back has somewhere to land and
  // `app.stack()` can show that it happened.
  const app = await renderAt('editrecord', { uuid }, ['getstarted']);
  await flush();
  return app;
}

async function retry() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'RETRY' })));
  await flush();
}

describe('EditRecordScreen', () => {
  it('with nothing stored under the uuid shows the ERROR view; RETRY reads the record again', async () => {
    await openEdit('entry-missing');
    expect(screen.getByText('EDIT ENTRY')).toBeOnTheScreen();
    expect(screen.getByText(RECORD_MISSING)).toBeOnTheScreen();
    expect(screen.queryByLabelText('NPX Number')).toBeNull();

    // A retry that finds nothing has to come back to the same error, not to an empty form.
    await retry();
    expect(screen.getByText(RECORD_MISSING)).toBeOnTheScreen();

    // Stored behind the open screen, so the number can show up only if RETRY really reads the
    // database again.
    await store(makeEntry({ uuid: 'entry-missing', nxp_number: 'NXP-LATE' }));
    await retry();
    expect(shownValue('NPX Number')).toBe('NXP-LATE');
    // Still one call after two retries: RETRY repeats the record read, not the request for the
    // exporter list.
    expect(service.exporterCalls()).toBe(1);
  });

  it('with the entry read as its card was pressed, opens with that read; a save since makes it read again', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-AHEAD' });
    await store(entry);
    // The spy calls through, so it counts the screen's own reads while still letting them return
    // the record.
    const ownRead = jest.spyOn(entryAhead, 'readEntryToEdit');
    await entryAhead.readEntryAhead(entry.uuid);
    // Rendered without the extra flush of `openEdit`: the value read ahead should already be in
    // the form.
    await renderAt('editrecord', { uuid: entry.uuid }, ['getstarted']);
    expect(shownValue('NPX Number')).toBe('NXP-AHEAD');
    expect(ownRead).not.toHaveBeenCalled();

    await entryAhead.readEntryAhead(entry.uuid);
    // This save makes the read just taken out of date. Using it would show NXP-AHEAD, so the
    // screen has to read for itself, which is the single call counted below.
    await store({ ...entry, nxp_number: 'NXP-SAVED-SINCE' });
    await renderAt('editrecord', { uuid: entry.uuid }, ['getstarted']);
    expect(shownValue('NPX Number')).toBe('NXP-SAVED-SINCE');
    expect(ownRead).toHaveBeenCalledTimes(1);
  });

  const KEPT_LIST = [{ id: 3, name: 'Kept Co' }];
  // Each row gives the service's answer, the list kept beforehand and the items expected. With
  // nothing kept the dropdown offers just "-"; with Kept Co kept it offers "-" and "Kept Co". The
  // stored exporter, Acme Exports, is in neither, so its selection can't depend on the items.
  it.each<[string, Answer, typeof KEPT_LIST | undefined, string[]]>([
    ['refused', reply({ code: 0, message: 'Not today' }), undefined, ['-']],
    ['failing', reply({ message: 'boom' }, 500), KEPT_LIST, ['-', 'Kept Co']],
  ])(
    'with the profile load %s, the form shows with the kept list and the stored exporter selected',
    async (_, answer, kept, items) => {
      service.answers.exporters = answer;
      // The fixed time lets the check below show that a failed load changes neither the kept list
      // nor its `receivedAt`.
      if (kept) await KeptLists.keep(KEPT.exporters, kept, 1_000);
      const entry = makeEntry({ exporter_name: 'Acme Exports' });
      await store(entry);
      await openEdit(entry.uuid);
      // Waits for the request, then flushes so its reply can be handled. Without this the checks
      // for absent messages could pass before the failure arrived.
      await waitFor(() => expect(service.exporterCalls()).toBe(1));
      await flush();
      expect(screen.queryByText(RECORD_MISSING)).toBeNull();
      expect(screen.queryByText('Not today')).toBeNull();
      const exporter = dropdownField('Exporter Name');
      expect(within(exporter).getByText('Acme Exports')).toBeOnTheScreen();
      expect(await itemsOf('Exporter Name')).toEqual(items);
      expect(await KeptLists.read(KEPT.exporters)).toEqual(
        kept ? { value: kept, receivedAt: 1_000 } : undefined,
      );

      // Saved without touching the dropdown, to show that an exporter missing from the items isn't
      // cleared on the way to the database.
      await pressButton('SAVE');
      await alerts.waitFor(1);
      expect(await storedEntries()).toEqual([
        expect.objectContaining({ uuid: entry.uuid, exporter_name: 'Acme Exports' }),
      ]);
    },
  );

  it('with the service hanging, shows the stored entry at once with the kept list, and SAVE stores', async () => {
    service.answers.exporters = { hang: true };
    await KeptLists.keep(KEPT.exporters, [{ id: 3, name: 'Kept Co' }]);
    const entry = makeEntry({ exporter_name: 'Acme Exports', product_name: 'Cashew' });
    await store(entry);
    await renderAt('editrecord', { uuid: entry.uuid }, ['getstarted']);

    // The profile request is never answered, so the entry shows before its reply or its 10 s
    // deadline, whichever the form could have waited for.
    expect(await screen.findByDisplayValue(entry.nxp_number)).toBeOnTheScreen();
    expect(service.exporterCalls()).toBe(1);
    expect(shownValue('Product Name')).toBe('Cashew');
    expect(await itemsOf('Exporter Name')).toEqual(['-', 'Kept Co']);

    await choose('Exporter Name', 'Kept Co');
    await pressButton('SAVE');
    await alerts.waitFor(1);
    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    expect(await storedEntries()).toEqual([
      { ...entry, exporter_name: 'Kept Co', submitted: false, is_backed_up: false },
    ]);
  });

  it('shows the stored values, numbers as their shortest text; SAVE keeps uuid and time', async () => {
    // The values are picked for their edge cases: 0 must show as "0" and not as an empty field,
    // 12.5 must keep its fraction, and both flags start true so that SAVE can be seen to reset
    // them.
    const entry = makeEntry({
      gross_quantity_per_weight_mt: 0,
      fob_price_per_mt: 12.5,
      transaction_currency: 'naira',
      time: 1_767_225_600_000,
      submitted: true,
      is_backed_up: true,
    });
    await store(entry);
    const app = await openEdit(entry.uuid);
    expect(shownValue('NPX Number')).toBe(entry.nxp_number);
    expect(shownValue('Exporter Phone  Number')).toBe(entry.exporter_phone_number);
    expect(shownValue('Gross Quantity / Weight (MT)')).toBe('0');
    expect(shownValue('FOB Price / MT')).toBe('12.5');
    // The entry holds `naira` while the field shows the item's label, NAIRA.
    const currency = dropdownField('Transaction Currency');
    expect(within(currency).getByText('NAIRA')).toBeOnTheScreen();

    typeInto('Product Name', 'Shea butter');
    // Exponent notation is accepted and stored as a number: 2.4e3 becomes 2400.
    typeInto('FOB Price / MT', '2.4e3');
    await pressButton('SAVE');
    await alerts.waitFor(1);

    expect(await storedEntries()).toEqual([
      {
        ...entry,
        product_name: 'Shea butter',
        fob_price_per_mt: 2400,
        submitted: false,
        is_backed_up: false,
      },
    ]);
    // SAVE stays local, so nothing reaches the service even though the entry had been submitted
    // before.
    expect(service.posted()).toEqual([]);
    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    // The screen is left through the alert's button, which takes the edit route off the stack.
    await alerts.press(0, 'DISMISS');
    expect(app.stack()).toEqual(['getstarted']);
  });

  it('SUBMIT with the currency at "-" stores it, posts under the route uuid with its revision, and counts as backed up', async () => {
    const entry = makeEntry({ transaction_currency: 'usd', submitted: false });
    await store(entry);
    await openEdit(entry.uuid);
    // The "-" item stands for no choice and is stored and posted as an empty string.
    await choose('Transaction Currency', '-');

    await pressButton('SUBMIT');
    // Two alerts are due, one for the local save and one for the post, in that order.
    await alerts.waitFor(2);

    expect(alerts.texts()).toEqual([
      ['Success', SAVED],
      ['Success', 'Entry received'],
    ]);
    // The service accepted what was saved: the entry is backed up.
    expect(await storedEntries()).toEqual([
      { ...entry, transaction_currency: '', submitted: true, is_backed_up: true },
    ]);
    // The body differs from the stored record: the price, a number in the database, travels as
    // text, and the two button flags tell the service that this was a SUBMIT.
    expect(service.posted()).toEqual([
      expect.objectContaining({
        uuid: entry.uuid,
        transaction_currency: '',
        fob_price_per_mt: String(entry.fob_price_per_mt),
        is_saving_to_local_db: false,
        submitting: true,
        // Stored once by `store`, then saved by this SUBMIT.
        revision: 2,
      }),
    ]);
  });

  // The expected texts don't contain the replies' own messages, "bad" and "later". `%j` in the
  // title prints the line break in the 503 text as an escape, which keeps the test name on one
  // line.
  it.each<[string, string, Answer]>([
    ['400', 'Validation of input data failed. Please try again!', reply({ message: 'bad' }, 400)],
    [
      '503',
      'The service is not available just now. Try again later.\nError code: 503',
      reply({ message: 'later' }, 503),
    ],
  ])('a post failing with %s shows "Error" / %j after the save', async (_, message, answer) => {
    service.answers.entry = answer;
    const entry = makeEntry();
    await store(entry);
    await openEdit(entry.uuid);

    await pressButton('SUBMIT');
    await alerts.waitFor(2);

    expect(alerts.texts()).toEqual([
      ['Success', SAVED],
      ['Error', message],
    ]);
    // No buttons are passed with this alert, unlike the DISMISS offered after a 409.
    expect(alerts.shown[1].buttons).toBeUndefined();
    // The save came before the post, so `submitted` stays true after the failure, while
    // `is_backed_up` stays false because the service didn't accept the entry.
    expect((await storedEntries())[0]).toMatchObject({ submitted: true, is_backed_up: false });
  });

  // The three replies differ only in their body, and the alert is the same for each, so the status
  // alone decides the outcome.
  it.each<[string, Answer]>([
    ['with a message', reply({ code: 0, message: 'Entry NXP-001 is in already' }, 409)],
    ['without a message', reply({ code: 0 }, 409)],
    ['without a body', { status: 409, empty: true }],
  ])(
    'a post failing with 409 %s shows "Success" / already on the service; DISMISS goes back',
    async (_, answer) => {
      service.answers.entry = answer;
      const entry = makeEntry({ submitted: false });
      await store(entry);
      const app = await openEdit(entry.uuid);
      // Without a change the stored result couldn't show that the edit survives the 409. The entry
      // stays not backed up because the service holds it without this new product name.
      typeInto('Product Name', 'Shea butter');

      await pressButton('SUBMIT');
      await alerts.waitFor(2);

      expect(alerts.texts()).toEqual([
        ['Success', SAVED],
        ['Success', 'This entry is already on the service. Your changes go with the next backup.'],
      ]);
      expect(alerts.shown[1].buttons?.map((button) => button.text)).toEqual(['DISMISS']);
      expect(await storedEntries()).toEqual([
        { ...entry, product_name: 'Shea butter', submitted: true, is_backed_up: false },
      ]);
      // One body in the list also shows that the 409 didn't lead to a second post.
      expect(service.posted()).toEqual([expect.objectContaining({ uuid: entry.uuid })]);

      await alerts.press(1, 'DISMISS');
      expect(app.stack()).toEqual(['getstarted']);
    },
  );

  it("a refused entry shows the service's reason above its form until it is saved again", async () => {
    const reason = 'submissions[0].uuid belongs to a record another agent sent';
    const [refused, plain] = [makeEntry(), makeEntry()];
    for (const entry of [refused, plain]) await store(entry);
    // Takes the record in the form the backup reads it, since that is what `markRefused` is given
    // below.
    const sent = (await LocalDataService.getInstance().getRecordsToBackUp('PiaSubmission')).find(
      (record) => record.uuid === refused.uuid,
    );
    // Checking the result here keeps a refusal that wasn't recorded from looking like a fault in
    // the notice.
    expect(await LocalDataService.getInstance().markRefused('PiaSubmission', sent!, reason)).toBe(
      true,
    );

    await openEdit(refused.uuid);
    const notice = screen.getByTestId('refusal-notice');
    expect(within(notice).getByText(`Refused by the service: ${reason}`)).toBeOnTheScreen();
    // Above the form: before its heading and its first field.
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    // The texts come in tree order, so a lower index means higher up. A missing heading would give
    // -1 and fail the comparison.
    expect(texts.indexOf(`Refused by the service: ${reason}`)).toBeLessThan(
      texts.indexOf('PRE-SHIPMENT INSPECTION AGENT SUBMISSION'),
    );

    typeInto('NPX Number', 'NXP-MENDED');
    await pressButton('SAVE');
    await alerts.waitFor(1);
    // The alert hasn't been dismissed, so the screen is still open: the notice goes with the save,
    // not with leaving.
    expect(screen.queryByTestId('refusal-notice')).toBeNull();
    // Closed first, so the next queries can't find anything from this screen.
    screen.unmount();

    await openEdit(plain.uuid);
    expect(screen.queryByTestId('refusal-notice')).toBeNull();
  });

  it('SAVE disables both buttons at once; when validation stops it, both work again', async () => {
    const entry = makeEntry();
    await store(entry);
    await openEdit(entry.uuid);
    typeInto('NPX Number', '');
    const button = (name: string) => screen.getByRole('button', { name });

    // A synchronous `act` applies the press without giving timers a turn, which is what lets the
    // next checks see the moment before validation.
    act(() => fireEvent.press(button('SAVE')));
    // The 0 ms timer has not run yet: the busy flag alone holds the buttons.
    expect(button('SAVE')).toBeDisabled();
    expect(button('SUBMIT')).toBeDisabled();
    expect(within(button('SAVE')).getByRole('progressbar')).toBeOnTheScreen();

    // This timer is queued after the one from the press, so that one has run by the time the
    // promise resolves.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await flush();
    expect(screen.getByText('This is a required field!')).toBeOnTheScreen();
    expect(button('SAVE')).toBeEnabled();
    expect(button('SUBMIT')).toBeEnabled();
    // Equal to the whole entry, flags included: a press stopped by validation writes nothing.
    expect(await storedEntries()).toEqual([entry]);

    // Enabled buttons aren't proof enough, so a second press goes all the way through to the post.
    typeInto('NPX Number', 'NXP-NEW');
    await pressButton('SUBMIT');
    await alerts.waitFor(2);
    expect(await storedEntries()).toEqual([
      { ...entry, nxp_number: 'NXP-NEW', submitted: true, is_backed_up: true },
    ]);
  });
});

describe('the draft of a stored entry', () => {
  // The key is the entry's uuid, so drafts of different entries don't meet.
  const slotOf = (uuid: string) => ({ screen: DRAFT_SCREENS.editEntry, recordKey: uuid });

  /** Opens the entry, changes its NPX Number and closes the screen, which keeps the draft. */
  async function typeDraftInto(entry: EntryRecord) {
    const app = await openEdit(entry.uuid);
    typeInto('NPX Number', 'NXP-DRAFT');
    await flush();
    // Closed without SAVE, so the new number exists in the draft alone.
    app.unmount();
  }

  it('is restored over the stored entry; DISCARD shows the stored entry again and deletes it', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-STORED' });
    const other = makeEntry();
    await store(entry);
    await store(other);
    await typeDraftInto(entry);

    const app = await openEdit(entry.uuid);
    expect(shownValue('NPX Number')).toBe('NXP-DRAFT');
    // A field that wasn't typed into still shows its stored value under the restored draft.
    expect(shownValue('Product Name')).toBe(entry.product_name);
    expect(screen.getByText('Draft restored')).toBeOnTheScreen();
    await letAnimationsEnd();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'DISCARD' })));
    await letAnimationsEnd();
    expect(shownValue('NPX Number')).toBe('NXP-STORED');
    // DISCARD removes the draft itself as well as resetting the form, so the next visit would find
    // nothing to restore.
    expect(await Drafts.read(slotOf(entry.uuid))).toBeUndefined();
    // The draft never reached the stored entry.
    expect(await LocalDataService.getInstance().getEntryByUUID(entry.uuid)).toEqual(entry);

    // Each entry has a draft of its own.
    app.unmount();
    await openEdit(other.uuid);
    expect(shownValue('NPX Number')).toBe(other.nxp_number);
    expect(screen.queryByText('Draft restored')).toBeNull();
  });

  it('a successful SAVE stores the restored values and deletes the draft', async () => {
    const entry = makeEntry({ nxp_number: 'NXP-STORED' });
    await store(entry);
    await typeDraftInto(entry);

    await openEdit(entry.uuid);
    await letAnimationsEnd();
    // Nothing is typed on this visit, so NXP-DRAFT can reach the database only through the
    // restored draft.
    await pressButton('SAVE');
    await alerts.waitFor(1);
    expect(alerts.texts()).toEqual([['Success', SAVED]]);
    expect(await LocalDataService.getInstance().getEntryByUUID(entry.uuid)).toMatchObject({
      nxp_number: 'NXP-DRAFT',
    });
    // A draft left behind would be laid over the saved entry the next time it is opened.
    expect(await Drafts.read(slotOf(entry.uuid))).toBeUndefined();
  });
});
