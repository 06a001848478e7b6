/**
 * What the offline entries and the offline inspections share, checked on both through one table:
 * load states, the backup of every pending record in one request, its alerts, and the marking.
 * Real SQLite store, real HTTP server on 127.0.0.1.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { FlatList } from 'react-native';

import { press, letAnimationsEnd, spyAlerts, type AlertSpy } from '../../../test/screenActions';
import { makeEntry, makeObservation } from '../../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { notBackedUpUuids } from '../../../test/storedRecords';
import { AppConfig } from '../../config/AppConfig';
import type { MeaObservationRecord, EntryRecord } from '../../models/schemas';
import { navigationRef } from '../../navigation/NavigationService';
import type { RootStackParamList } from '../../navigation/types';
import { LocalDataService } from '../../services/LocalDataService';
import { ENTRIES_EMPTY } from '../entries/OfflineEntriesScreen';
import { OBSERVATIONS_EMPTY } from '../inspections/OfflineObservationsScreen';
import { FailureTexts } from '../../api/callFailure';
import { EntryApi } from '../../api/EntryApi';
import { readLastSucceeded } from '../../services/backup/backupSettings';
import { RecordCard, type RecordCardProps } from '../../components/RecordCard';
import { CONTINUE_IN_BACKGROUND } from './BackupDialogs';
import { noMatchText } from './OfflineRecordList';
import { lastBackedUpText } from './backupCount';
import { BATCH_REFUSED, LOAD_FAILED, NOTHING_PENDING } from './useOfflineRecords';

/**
 * Both kinds carry a `uuid` and a `time`, and the shared tests tell records apart by `uuid` alone,
 * so they need not know which of the two they hold.
 */
type AnyRecord = EntryRecord | MeaObservationRecord;

/**
 * One row of the table: whatever differs between the two lists. The tests below take these
 * differences from the row, so a new difference belongs here and not in a branch inside a test.
 */
interface ListCase {
  name: string;
  route: 'piaofflinesubmission' | 'offlineobservations';
  params: RootStackParamList['piaofflinesubmission'];
  path: string;
  /**
   * The one key a batch request body may have; its value is the array of records in that chunk.
   */
  batchKey: 'submissions' | 'observations';
  emptyMessage: string;
  /** Where "ADD ENTRY" of the EMPTY view leads. */
  emptyTarget: { name: string; params?: object };
  /** Stores `count` records, newest last; each `time` is 1000 + its index. */
  store(count: number, backedUp?: boolean): Promise<AnyRecord[]>;
  /** The `uuid`s of the stored records that are not backed up. */
  pendingUuids(): Promise<string[]>;
  schema: 'PiaSubmission' | 'MeaObservations';
  /** "entries" or "observations", as the end of a backup counts them. */
  noun: string;
  /** The API call that sends one chunk. */
  send: 'submitBatchEntry' | 'submitBatchObservations';
  kind: 'entries' | 'observations';
}

/**
 * Asked for at each use, so no store instance is held from the time the module loads.
 */
const store = () => LocalDataService.getInstance();
const uuids = (records: AnyRecord[] | undefined) => (records ?? []).map((record) => record.uuid);

const cases: ListCase[] = [
  {
    name: 'offline entries',
    route: 'piaofflinesubmission',
    params: { title: 'Offline Entries', canGoBack: true, showFab: true },
    path: '/pia/batch_entry',
    batchKey: 'submissions',
    emptyMessage: ENTRIES_EMPTY,
    emptyTarget: { name: 'addrecord' },
    // Saves one record after another, so save order, `time` and the number in `NXP-` all rise
    // together: of 60 records NXP-59 is the newest. The returned array is oldest first, which is
    // why the tests reverse a slice of it to get the order on screen.
    store: async (count, backedUp = false) => {
      const records: AnyRecord[] = [];
      for (let i = 0; i < count; i += 1) {
        const entry = makeEntry({ nxp_number: `NXP-${i}`, time: 1000 + i, is_backed_up: backedUp });
        await store().saveEntry(entry);
        records.push(entry);
      }
      return records;
    },
    pendingUuids: () => notBackedUpUuids('PiaSubmission'),
    schema: 'PiaSubmission',
    noun: 'entries',
    send: 'submitBatchEntry',
    kind: 'entries',
  },
  {
    name: 'offline inspections',
    route: 'offlineobservations',
    params: { title: 'Offline Inspections', canGoBack: true },
    path: '/mea/batch_entry',
    batchKey: 'observations',
    emptyMessage: OBSERVATIONS_EMPTY,
    emptyTarget: {
      name: 'submissions',
      params: { title: 'PIA Submissions', canGoBack: true, showFab: true },
    },
    // Same order and times as the entries, but the number goes into `pia_nxp_number`, so a test
    // that looks for a record by its number cannot rely on one field name.
    store: async (count, backedUp = false) => {
      const records: AnyRecord[] = [];
      for (let i = 0; i < count; i += 1) {
        const observation = makeObservation({
          pia_nxp_number: `NXP-${i}`,
          time: 1000 + i,
          is_backed_up: backedUp,
        });
        await store().saveObservation(observation);
        records.push(observation);
      }
      return records;
    },
    pendingUuids: () => notBackedUpUuids('MeaObservations'),
    schema: 'MeaObservations',
    noun: 'observations',
    send: 'submitBatchObservations',
    kind: 'observations',
  },
];

let server: TestServer;
let alerts: AlertSpy;

// Each test gets its own server, so `server.requests` counts only that test's requests. It accepts
// every batch until a test calls `answerWith`.
beforeEach(async () => {
  server = await startTestServer(() => reply({ code: 1, message: 'Backed up' }));
  alerts = spyAlerts();
});

// The spies sit on the prototypes of the store, the API and `FlatList`, which all tests share;
// left in place, a held or failing method would reach the next test. Some tests have closed the
// server themselves by now, so `close` must bear a second call.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const show = (list: ListCase) => renderAt(list.route, list.params, ['dashboard']);

/** "BACKUP DATA", then "PROCEED", then waits for the alert that ends the backup. */
async function backUp(): Promise<void> {
  // Counted first so that the helper works more than once in a test: the second backup waits for
  // the second alert and does not take the first one for its own.
  const before = alerts.shown().length;
  await press('BACKUP DATA');
  await press('PROCEED');
  await waitFor(() => expect(alerts.shown()).toHaveLength(before + 1));
  // The dialog closes just after the alert is drawn, and fades out.
  await letAnimationsEnd();
  await letAnimationsEnd();
  expect(screen.queryByText('Please wait...')).toBeNull();
}

/** Holds the `held`th chunk the list sends, or every chunk, until the returned call lets it go. */
function holdChunk(list: ListCase, held?: number): () => void {
  // The executor below runs at once and puts the real resolver here; the empty function only gives
  // the variable a value the type checker accepts.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  type Send = (this: EntryApi, ...args: unknown[]) => ReturnType<EntryApi['submitBatchEntry']>;
  // Taken before the spy replaces it; read from the prototype afterwards, it would be the mock,
  // which would then call itself.
  const send = EntryApi.prototype[list.send] as Send;
  let chunks = 0;
  // A plain `function`, because the real method has to run on the `EntryApi` instance it was
  // called on, and an arrow function would lose that `this`.
  jest.spyOn(EntryApi.prototype, list.send).mockImplementation(async function (
    this: EntryApi,
    ...args: unknown[]
  ) {
    chunks += 1;
    // With 30 records and `held` 2, the first chunk of 25 goes straight through and the chunk of 5
    // waits. Without `held` all chunks wait at the same gate, and once it is open later ones pass
    // without stopping.
    if (held === undefined || chunks === held) await gate;
    return send.apply(this, args);
  });
  return () => release();
}

/**
 * A request that was never sent gives null here, not a parse error.
 */
const batchBody = (index = 0) => JSON.parse(server.requests[index]?.body ?? 'null') as object;
/**
 * Reads the data handed to the list, not the cards drawn: `FlatList` draws only a window of its
 * rows, so counting cards would fall short of a full page. It throws while no list is mounted,
 * which `waitFor` simply tries again.
 */
const listedUuids = () =>
  uuids((screen.UNSAFE_getByType(FlatList).props as { data: AnyRecord[] }).data);
const topRoute = () => navigationRef.getRootState()?.routes.at(-1);

describe.each(cases)('$name', (list) => {
  it('with nothing stored shows the EMPTY view, whose action opens the add screen', async () => {
    const app: RenderedApp = await show(list);
    expect(await screen.findByText(list.emptyMessage)).toBeOnTheScreen();
    // The button needs at least one record in the list. The name is matched whole, so "BACKUP" in
    // the app bar does not count as a hit.
    expect(screen.queryByRole('button', { name: 'BACKUP DATA' })).toBeNull();

    await press('ADD ENTRY');
    expect(app.topRoute()).toBe(list.emptyTarget.name);
    // The entries row gives no `params`, so there the add screen must have been opened without
    // any.
    expect(topRoute()?.params).toEqual(list.emptyTarget.params);
  });

  it('with 60 stored lists the 50 newest and backs up all 60 in chunks, then finds nothing pending', async () => {
    // 60 is more than one page of 50 and more than two chunks of 25: the backup sends 25, 25 and
    // 10, hence the three requests expected below.
    const stored = await list.store(60);
    await show(list);
    expect(await screen.findByText('NXP-59')).toBeOnTheScreen();
    // The first cards, and the rest of the first page right after them.
    await waitFor(() => expect(listedUuids()).toEqual(uuids(stored.slice(10).reverse())));
    // The count covers all that is stored, not only the 50 records listed.
    expect(screen.getByText('60 not backed up')).toBeOnTheScreen();

    await backUp();
    expect(alerts.last()).toEqual({
      title: 'Success',
      message: `60 ${list.noun} backed up.`,
      buttons: [],
    });
    expect(server.requests.map((request) => request.path)).toEqual([
      list.path,
      list.path,
      list.path,
    ]);
    // Joins the chunks in the order they arrived, so the comparison below checks the order across
    // requests as well as within each one.
    const sent = server.requests.flatMap((_, index) => {
      const body = batchBody(index) as Record<string, AnyRecord[]>;
      expect(Object.keys(body)).toEqual([list.batchKey]);
      return body[list.batchKey];
    });
    // Oldest first, each record once and as stored, with the revision of its one save beside it.
    expect(sent).toEqual(stored.map((record) => ({ ...record, revision: 1 })));
    expect(await list.pendingUuids()).toEqual([]);
    await waitFor(() => expect(screen.queryByText('60 not backed up')).toBeNull());
    expect(screen.getAllByText('Backed up')).not.toHaveLength(0);

    await backUp();
    expect(alerts.last()).toEqual({ title: 'Success', message: NOTHING_PENDING, buttons: [] });
    // Still the three requests of the first backup: the second one sent nothing.
    expect(server.requests).toHaveLength(3);
  });

  it('shows its first 20 cards and count from one read; the rest of the page follows', async () => {
    const stored = await list.store(60);
    let release: () => void = () => undefined;
    const rest = new Promise<void>((resolve) => {
      release = resolve;
    });
    const after = LocalDataService.prototype.getCardsAfter;
    jest.spyOn(LocalDataService.prototype, 'getCardsAfter').mockImplementation(async function (
      this: LocalDataService,
      ...args
    ) {
      // Holds each read of later cards at the same promise, so the list stays at its first read
      // until the test calls `release`.
      await rest;
      return after.apply(this, args) as never;
    });
    // A spy without an implementation still runs the real method; it only counts the calls.
    const first = jest.spyOn(LocalDataService.prototype, 'getFirstCards');
    await show(list);
    await screen.findByText('NXP-59');
    expect(first).toHaveBeenCalledTimes(1);
    // Of 60 records, `slice(40)` leaves the newest 20, NXP-40 to NXP-59, shown newest first.
    expect(listedUuids()).toEqual(uuids(stored.slice(40).reverse()));
    expect(screen.getByText('60 not backed up')).toBeOnTheScreen();

    // The agent can open a card while the rest is read.
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: /^NXP-59, / })[0]);
    });
    expect(topRoute()?.name).not.toBe(list.route);
    await act(async () => {
      navigationRef.goBack();
    });
    release();
    await waitFor(() => expect(listedUuids()).toEqual(uuids(stored.slice(10).reverse())));
  });

  it("shows each card's state, the count, and a refused record with its reason", async () => {
    // Four stored and the oldest marked at once, so three are pending when the backup starts.
    const stored = await list.store(4);
    await store().markBackedUpIfUnchanged(list.schema, [stored[0]]);
    const refusedNxp = 'NXP-2';
    // Refuses a whole batch as soon as NXP-2 is in it, so the three pending records cannot pass
    // together. The two good ones are accepted only if the backup sends them again without the
    // refused one. The number is looked for among all values, since its field differs between the
    // two kinds.
    server.answerWith((request) => {
      const records = (JSON.parse(request.body) as Record<string, Record<string, string>[]>)[
        list.batchKey
      ];
      return records.some((record) => Object.values(record).includes(refusedNxp))
        ? reply({ code: 0, message: `${list.batchKey}[0].nxp_number is not known` }, 400)
        : reply({ code: 1, message: 'Backed up' });
    });
    await show(list);
    await screen.findByText('NXP-3');
    expect(screen.getByText('3 not backed up')).toBeOnTheScreen();
    expect(screen.getAllByText('Not backed up')).toHaveLength(3);
    expect(screen.getAllByText('Backed up')).toHaveLength(1);

    await backUp();
    expect(alerts.last()).toEqual({
      title: 'Success',
      message: `2 ${list.noun} backed up. 1 refused: open them to see why.`,
      buttons: [],
    });
    expect(
      await screen.findByText(`Refused: ${list.batchKey}[0].nxp_number is not known`),
    ).toBeOnTheScreen();
    // A refused record still counts as not backed up: of four, one was marked beforehand, two went
    // now and one remains.
    expect(screen.getByText('1 not backed up')).toBeOnTheScreen();
    expect(screen.getAllByText('Backed up')).toHaveLength(3);
  });

  it('shows how far the backup is while it runs', async () => {
    // 30 records make a chunk of 25 and one of 5. The first is accepted and the second never
    // answered, which keeps the progress at 25 of 30 for as long as the test looks at it.
    await list.store(30);
    let batches = 0;
    server.answerWith(() => (++batches === 1 ? reply({ code: 1 }) : { hang: true }));
    await show(list);
    await screen.findByText('NXP-29');

    await press('BACKUP DATA');
    await press('PROCEED');
    expect(await screen.findByText('Backing up 25 of 30...')).toBeOnTheScreen();
    // Each indicator of the dialog has a name a screen reader reads.
    expect(screen.getAllByRole('progressbar').map((bar) => bar.props.accessibilityLabel)).toEqual([
      'Backing up',
      'Backup progress',
    ]);
    // The bar tells how far it is: 25 of 30.
    expect(screen.getByLabelText('Backup progress').props['aria-valuenow']).toBe(83);

    // The link goes: what was accepted stays accepted.
    await server.close();
    // Closing the server ends the request that was left hanging, and that failure brings the
    // backup to its alert.
    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    expect(alerts.last()?.title).toBe('Oops');
    expect(alerts.last()?.message).toBe('25 of 30 backed up; the rest go with the next backup.');
    expect(await list.pendingUuids()).toHaveLength(5);
  });

  it('lists a refused record first whatever its age, under "N refused: open to mend"', async () => {
    // One more than a page, so by age alone NXP-0 would fall off the first 50. With it in front,
    // the page has room for the 49 newest others, NXP-50 to NXP-2, and NXP-1 is the one left out.
    const stored = await list.store(51);
    const oldest = stored[0];
    await store().markRefused(list.schema, oldest, 'exporter_name is not known');
    await show(list);
    await screen.findByText('NXP-50');

    // The oldest is past the newest, and still leads the first page of 50.
    await waitFor(() =>
      expect(listedUuids()).toEqual([oldest.uuid, ...uuids(stored.slice(2).reverse())]),
    );
    expect(screen.getByText('51 not backed up')).toBeOnTheScreen();
    expect(screen.getByText('1 refused: open to mend')).toBeOnTheScreen();
    expect(screen.getByText('Refused: exporter_name is not known')).toBeOnTheScreen();
    // The pattern takes only texts that are a number and nothing else, so this is the order of the
    // cards as drawn, where the check above looked at the data.
    const cards = screen.getAllByText(/^NXP-\d+$/).map((card) => card.props.children as string);
    expect(cards[0]).toBe('NXP-0');
  });

  it(`${CONTINUE_IN_BACKGROUND} closes the dialog; the count line follows the backup, which ends quietly`, async () => {
    await list.store(30);
    // Lets the first 25 through and stops the last 5, so the dialog can be closed while the backup
    // is surely still running.
    const release = holdChunk(list, 2);
    await show(list);
    await screen.findByText('NXP-29');
    // Taken before the backup starts, so a time of success from this run cannot be earlier.
    const before = Date.now();

    await press('BACKUP DATA');
    await press('PROCEED');
    expect(await screen.findByText('Backing up 25 of 30...')).toBeOnTheScreen();
    // The dialog writes three dots and the count line a single ellipsis character, so a text
    // search for one never finds the other.
    expect(screen.getByTestId('backup-count-line')).toHaveTextContent('Backing up 25 of 30…');

    await press(CONTINUE_IN_BACKGROUND);
    await letAnimationsEnd();
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.getByTestId('backup-count-line')).toHaveTextContent('Backing up 25 of 30…');

    release();
    // The line's words, not the line itself: a failed check prints what it was given.
    await waitFor(() =>
      expect(screen.queryByTestId('backup-count-line')?.props.children).toBeUndefined(),
    );
    const at = await readLastSucceeded(list.kind);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(screen.getByTestId('last-backed-up')).toHaveTextContent(lastBackedUpText(at ?? 0));
    expect(await list.pendingUuids()).toEqual([]);
    // Nothing needs the agent: no dialog at the end.
    expect(alerts.shown()).toEqual([]);
  });

  it('PROCEED turns the question into the progress as the backup gets under way; a second press starts nothing', async () => {
    await list.store(30);
    // Without a number every chunk is held, so the progress stays at 0 of 30 until the release.
    const release = holdChunk(list);
    await show(list);
    await screen.findByText('NXP-29');

    await press('BACKUP DATA');
    // Kept from before the first press: the question may be gone by the second one, and a fresh
    // search for its button would then fail the test for the wrong reason.
    const proceed = screen.getByText('PROCEED');
    fireEvent.press(proceed);
    fireEvent.press(proceed);
    expect(await screen.findByText('Backing up 0 of 30...')).toBeOnTheScreen();
    expect(screen.queryByText('Are you sure')).toBeNull();

    release();
    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    expect(alerts.last()?.message).toBe(`30 ${list.noun} backed up.`);
    // The dialog closes just after the alert is drawn, and fades out.
    await waitFor(() => expect(screen.queryByText('Please wait...')).toBeNull(), { timeout: 3000 });
    // One backup: its two chunks, and one alert.
    expect(server.requests).toHaveLength(2);
    expect(alerts.shown()).toHaveLength(1);
  });

  it('with every record backed up says so and sends no request', async () => {
    await list.store(2, true);
    await show(list);
    await screen.findByText('NXP-1');
    // "BACKUP" in the app bar takes the same way as "BACKUP DATA".
    await press('BACKUP');
    await press('PROCEED');
    await waitFor(() =>
      expect(alerts.shown()).toEqual([{ title: 'Success', message: NOTHING_PENDING, buttons: [] }]),
    );
    expect(server.requests).toHaveLength(0);
  });

  // What the batch request meets, the alert's title and message, and whether the records end marked.
  const replies: [string, string, string | undefined, Answer | 'unreachable', boolean][] = [
    ['accepted with a message', 'Success', '3 saved', reply({ code: 1, message: '3 saved' }), true],
    ['accepted without a message', 'Success', undefined, reply({ code: 1 }), true],
    ['refused with a message', 'Oops', 'Rejected', reply({ code: 0, message: 'Rejected' }), false],
    [
      'refused with an empty message',
      'Oops',
      BATCH_REFUSED,
      reply({ code: 0, message: '' }),
      false,
    ],
    ['answered without a body', 'Oops', BATCH_REFUSED, { empty: true }, false],
    [
      'failed with a message',
      'Oops',
      `${FailureTexts.serviceDown}\nError code: 500`,
      reply({ code: 0, message: 'Busy' }, 500),
      false,
    ],
    [
      'failed without a body',
      'Oops',
      `${FailureTexts.serviceDown}\nError code: 502`,
      { status: 502, empty: true },
      false,
    ],
    ['unreachable', 'Oops', FailureTexts.noReply, 'unreachable', false],
  ];

  // The title uses only the first three values of a row; the answer and the flag for marking come
  // after them.
  it.each(replies)('a batch %s ends in "%s": %s', async (_, title, message, answer, marked) => {
    const stored = await list.store(3);
    if (answer === 'unreachable') {
      await server.close();
      // Nothing listens at the closed server's address any more, so the call fails without an HTTP
      // status, unlike the 500 and 502 rows.
      AppConfig.API_BASE_URL = server.url;
    } else {
      server.answerWith(() => answer);
    }
    await show(list);
    await screen.findByText('NXP-2');

    await backUp();
    // Three records go as one chunk, and after a single accepted request the alert carries the
    // server's own message, or none if it sent none. Only backups that take several requests
    // report a count, as in the tests with 30 and 60 records.
    expect(alerts.shown()).toEqual([{ title, message, buttons: [] }]);
    // Sorted on both sides, because this asks which records are pending and not in what order the
    // store returns them.
    expect((await list.pendingUuids()).sort()).toEqual(marked ? [] : uuids(stored).sort());
  });

  it('when the pending records cannot be read, sends nothing and does not blame the connection', async () => {
    await list.store(1);
    // Rejects one call only, and is set before the screen opens. That works because showing the
    // list does not read the outline; if it did, the error would be used up before the backup
    // began.
    jest
      .spyOn(LocalDataService.prototype, 'getPendingOutline')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await show(list);
    await screen.findByText('NXP-0');

    await backUp();
    expect(alerts.shown()).toEqual([
      { title: 'Oops', message: FailureTexts.storeFailed, buttons: [] },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('when marking fails part-way, the chunks marked before the failure stay marked', async () => {
    const stored = await list.store(30);
    const mark = LocalDataService.prototype.markReadBackedUp;
    let marks = 0;
    jest.spyOn(LocalDataService.prototype, 'markReadBackedUp').mockImplementation(function (
      this: LocalDataService,
      ...args
    ) {
      marks += 1;
      // Marking happens once per chunk. The first call marks 25 records for real; the second
      // fails, although its 5 records have already been accepted by the server.
      return marks === 2 ? Promise.reject(new Error('disk full')) : mark.apply(this, args);
    });
    await show(list);
    await screen.findByText('NXP-29');

    await backUp();
    expect(alerts.shown()).toEqual([
      { title: 'Oops', message: FailureTexts.storeFailed, buttons: [] },
    ]);
    expect(marks).toBe(2);
    // `slice(25)` is NXP-25 to NXP-29, the chunk whose marking failed. Those stay pending and go
    // again with the next backup.
    expect((await list.pendingUuids()).sort()).toEqual(uuids(stored.slice(25)).sort());
  });

  it.each([
    ['"NO"', () => press('NO')],
    [
      'a tap outside the dialog',
      async () => {
        // The label is that of the backdrop Paper draws behind a modal, so pressing it stands for
        // a tap beside the dialog.
        await act(async () => {
          fireEvent.press(screen.getByLabelText('Close modal'));
        });
      },
    ],
  ])('%s closes the confirm dialog and backs up nothing', async (_, close) => {
    await list.store(1);
    await show(list);
    await screen.findByText('NXP-0');
    await press('BACKUP DATA');
    expect(screen.getByText('You want to backup data?')).toBeOnTheScreen();

    await close();
    await letAnimationsEnd();
    expect(screen.queryByText('You want to backup data?')).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(alerts.shown()).toEqual([]);
    expect(await list.pendingUuids()).toHaveLength(1);
  });

  it("a chunk's progress draws the count line and the dialog, not the list", async () => {
    await list.store(30);
    // Each chunk waits until the test lets it go.
    const gates: (() => void)[] = [];
    // Makes a new gate for each chunk, where `holdChunk` has one for all, so the test can let the
    // chunks go one by one.
    const held = () =>
      new Promise<void>((resolve) => {
        gates.push(resolve);
      });
    type Send = (this: EntryApi, ...args: unknown[]) => ReturnType<EntryApi['submitBatchEntry']>;
    const send = EntryApi.prototype[list.send] as Send;
    jest.spyOn(EntryApi.prototype, list.send).mockImplementation(async function (
      this: EntryApi,
      ...args: unknown[]
    ) {
      await held();
      return send.apply(this, args);
    });
    await show(list);
    // Waits for the full 30, not just the first 20 cards: a draw caused by the rest of the page
    // arriving later would be mistaken for one caused by the backup.
    await waitFor(() => expect(listedUuids()).toHaveLength(30));
    await press('BACKUP DATA');
    await press('PROCEED');
    expect(await screen.findByText('Backing up 0 of 30...')).toBeOnTheScreen();
    await letAnimationsEnd();
    // Set only now, when loading and the dialog's opening are over, so earlier draws do not count.
    // The mounted list is seen too, since it finds `render` on the prototype.
    const listDraws = jest.spyOn(FlatList.prototype, 'render');

    gates.shift()?.();
    expect(await screen.findByText('Backing up 25 of 30...')).toBeOnTheScreen();
    expect(screen.getAllByTestId('backup-count-line').map((line) => line.props.children)).toContain(
      'Backing up 25 of 30…',
    );
    expect(listDraws).not.toHaveBeenCalled();
    // The second gate exists only once the second chunk is being sent. Opening it sooner would do
    // nothing, and that chunk would then wait for good.
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()?.();
    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    // The end of the backup is the list's to draw: its cards' states changed.
    await waitFor(() => expect(listDraws).toHaveBeenCalled());
  });

  it('a card keeps its props through a backup unless its own record or state changed', async () => {
    const stored = await list.store(30);
    // The newest is backed up already: the backup changes nothing of its card.
    await store().markBackedUpIfUnchanged(list.schema, [stored[29]]);
    // 29 records are pending, so the chunks are 25 and 4; the second is left unanswered to hold
    // the backup at 25 of 29.
    let batches = 0;
    server.answerWith(() => (++batches === 1 ? reply({ code: 1 }) : { hang: true }));
    await show(list);
    await screen.findByText('NXP-29');
    // The memoised card's own function, as the rendered tree holds it.
    const cardType = (RecordCard as unknown as { type: ComponentType<RecordCardProps> }).type;
    // Finds the function inside the memo, whose props are the ones last let through, so an
    // unchanged set means the card was not drawn again.
    const cardProps = () =>
      screen.UNSAFE_getAllByType(cardType).map((card) => card.props as Record<string, unknown>);
    // Compares by identity, as the memo does: a new handler or object with equal content would
    // count as a change.
    const expectSame = (now: Record<string, unknown>, then: Record<string, unknown>) => {
      // The same values and the same press handler: the memo holds.
      for (const [name, value] of Object.entries(now)) expect(value).toBe(then[name]);
    };
    const before = cardProps();

    await press('BACKUP DATA');
    await press('PROCEED');
    expect(await screen.findByText('Backing up 25 of 29...')).toBeOnTheScreen();
    const during = cardProps();
    expect(during).toHaveLength(before.length);
    during.forEach((props, index) => expectSame(props, before[index]));

    // The link goes; the list reads again, and only the cards of records marked since change.
    await server.close();
    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    // 29 pending less the 25 accepted leaves 4, a count that appears only after the list has read
    // the store again.
    await waitFor(() => expect(screen.getByText('4 not backed up')).toBeOnTheScreen());
    // Oldest first: NXP-0 to NXP-24 went; the newest five cards shown did not change.
    const after = cardProps();
    // These are NXP-29, backed up from the start, and NXP-28 to NXP-25, the chunk that never got
    // its answer. Their records must stay the same objects through the new read, or their press
    // handlers would change.
    after.slice(0, 5).forEach((props, index) => expectSame(props, before[index]));
    // Sixth from the top, and the newest of the 25 that were sent, so this is the first card that
    // has to differ.
    expect(after[5].nxpNumber).toBe('NXP-24');
    expect(after[5].backupState).toBe('Backed up');
    // The handler is remade only when `open` or the record object changes, so a new one here shows
    // that the marked record was replaced.
    expect(after[5].onOpen).not.toBe(before[5].onOpen);
  });

  it('loads 50 more as the agent scrolls to the end, the refused record still first', async () => {
    // 120 records fill two pages of 50 and leave 20 for a third, so the length goes 50, 100, 120.
    const stored = await list.store(120);
    await store().markRefused(list.schema, stored[0], 'exporter_name is not known');
    await show(list);
    await screen.findByText('NXP-119');
    const newest = uuids(stored.slice(1).reverse());
    // Pages of 50 cards, the refused one among the first.
    await waitFor(() => expect(listedUuids()).toEqual([stored[0].uuid, ...newest.slice(0, 49)]));

    // Fires the list's own event, because the test renderer has no layout that could really be
    // scrolled.
    const scrollToEnd = () =>
      act(async () => {
        fireEvent(screen.getByTestId('offline-record-list'), 'endReached');
      });
    await scrollToEnd();
    await waitFor(() => expect(listedUuids()).toHaveLength(100));
    await scrollToEnd();
    await waitFor(() => expect(listedUuids()).toHaveLength(120));
    // Every record once, the refused one only at the top.
    expect(listedUuids()).toEqual([stored[0].uuid, ...newest]);
    // With everything loaded, another arrival at the end must neither add nor repeat a record.
    await scrollToEnd();
    expect(listedUuids()).toHaveLength(120);

    // Opening one and coming back keeps what was loaded.
    await act(async () => {
      // The comma ends the number, so NXP-0 is matched as a whole. The card can be pressed only
      // because the refused record is drawn at the top; by age it would be the last of 120.
      fireEvent.press(screen.getAllByRole('button', { name: /^NXP-0, / })[0]);
    });
    expect(topRoute()?.name).not.toBe(list.route);
    await act(async () => {
      navigationRef.goBack();
    });
    // The new read has to cover all 120 records loaded so far, not just the first page.
    await waitFor(() => expect(listedUuids()).toEqual([stored[0].uuid, ...newest]));
  });

  it('coming back from a record keeps the same list up while it reads again, and shows what changed', async () => {
    const stored = await list.store(2);
    await show(list);
    await screen.findByText('NXP-1');
    // The mounted instance itself, for the identity check at the end: a list taken down and built
    // again would be another object.
    const shownList = screen.UNSAFE_getByType(FlatList);

    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: /^NXP-1, / })[0]);
    });
    expect(topRoute()?.name).not.toBe(list.route);
    // Changed in the store while the record's screen is on top, so the list can learn of it only
    // by reading again on return.
    await store().markBackedUpIfUnchanged(list.schema, [stored[1]]);
    await act(async () => {
      navigationRef.goBack();
    });

    // The comma right before "backed up" matters: a card that is "not backed up" ends in the same
    // words but does not match.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^NXP-1, .*, backed up$/ })).toBeOnTheScreen(),
    );
    // Never unmounted for a loading view: the list the agent scrolled is the one still shown.
    expect(screen.UNSAFE_getByType(FlatList)).toBe(shownList);
  });

  it('a search finds a record among all stored, however old; nothing found is said', async () => {
    const stored = await list.store(120);
    await show(list);
    await screen.findByText('NXP-119');
    const search = screen.getByTestId('record-search');

    fireEvent.changeText(search, 'nxp-7');
    // Typed in small letters and still found. The matches are NXP-79 to NXP-70 and then NXP-7,
    // which is older than the first page of 50 (NXP-119 to NXP-70), so searching only the loaded
    // cards would miss it.
    await waitFor(() =>
      expect(listedUuids()).toEqual(
        uuids(stored.filter((record, i) => /^7\d?$/.test(String(i)) && record).reverse()),
      ),
    );
    expect(screen.getByText('NXP-79')).toBeOnTheScreen();

    fireEvent.changeText(search, 'NXP-9999');
    expect(await screen.findByText(noMatchText('NXP-9999'))).toBeOnTheScreen();
    // The list stays mounted with no data and shows the message in place of cards, which also
    // keeps the search field there to be cleared.
    expect(listedUuids()).toEqual([]);

    fireEvent.changeText(search, '');
    await waitFor(() => expect(listedUuids()).toEqual(uuids(stored.slice(70).reverse())));
  });

  it('a failed reload shows the ERROR view and keeps "BACKUP DATA"; RETRY lists again', async () => {
    await list.store(1);
    await show(list);
    await screen.findByText('NXP-0');
    // Set after the first load has finished, so that only the refresh fails.
    jest
      .spyOn(LocalDataService.prototype, 'getFirstCards')
      .mockRejectedValueOnce(new Error('database is locked'));

    await press('Refresh');
    expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
    // The button shows only while records are held, so a failed reload must not throw away those
    // read before.
    expect(screen.getByRole('button', { name: 'BACKUP DATA' })).toBeOnTheScreen();

    // The failure was for one call, so this read reaches the real store.
    await press('RETRY');
    expect(await screen.findByText('NXP-0')).toBeOnTheScreen();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
