/**
 * The automatic backup in the running app, against the reference service: the phone's link
 * changes at the platform's boundary, and nothing is pressed.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { NetworkStateType, __network } from 'expo-network';

import { makeEntry } from '../../../test/fixtures';
import { startReferenceService, type ReferenceService } from '../../../test/referenceService';
import { renderAt } from '../../../test/renderApp';
import { letAnimationsEnd, spyAlerts, type AlertSpy } from '../../../test/screenActions';
import { LocalDataService } from '../LocalDataService';
import { writeAutoBackupSetting, type AutoBackupSetting } from './backupSettings';
import { REFUSED_TITLE } from './automaticBackup';

let reference: ReferenceService;
let alerts: AlertSpy;
// The link is cut before anything is saved or drawn, so entries stay on the phone and the later
// `connect` counts as the link returning. The sign-in is needed because no automatic backup goes
// without a session.
beforeEach(async () => {
  __network.disconnect();
  reference = await startReferenceService();
  await reference.signInOnPhone('pia');
  alerts = spyAlerts();
});
afterEach(async () => {
  jest.restoreAllMocks();
  __network.disconnect();
  await reference.close();
});

const store = () => LocalDataService.getInstance();

/**
 * Gives each entry its own time and number, `NXP-0` upwards, and returns them so that tests can
 * compare their uuids with what the service received.
 */
async function saveEntries(count: number) {
  const entries = Array.from({ length: count }, (_, i) =>
    makeEntry({ time: 1_000 + i, nxp_number: `NXP-${i}` }),
  );
  for (const entry of entries) await store().saveEntry(entry);
  return entries;
}

/**
 * Waits for `NXP-0`, so at least one entry must have been saved with `saveEntries` beforehand.
 */
const showEntries = async () => {
  await renderAt('piaofflinesubmission', { title: 'Offline Entries', canGoBack: true });
  await screen.findByText('NXP-0');
};

/** Lets the app react to the link: its store reads, and a backup it starts. */
async function settle(sends: boolean) {
  // A backup that should go has an end to wait for: no entries left to send. One that should not
  // go leaves no such sign, so only the waits below give it a chance to appear.
  if (sends) {
    await waitFor(async () =>
      expect(await store().getRecordsToBackUp('PiaSubmission')).toEqual([]),
    );
  }
  await letAnimationsEnd();
  await letAnimationsEnd();
}

/**
 * Uses a query that gives null when the line is absent, so that its disappearance can be asserted.
 */
const countLine = () => screen.queryByTestId('backup-count-line');

it('the link returning sends every entry waiting, with no press; the count line goes and "Last backed up" shows', async () => {
  const entries = await saveEntries(3);
  await showEntries();
  expect(screen.getByTestId('backup-count-line')).toHaveTextContent('3 not backed up');
  expect(screen.queryByTestId('last-backed-up')).toBeNull();

  // This change of link is the only trigger; the scheduler saw the phone offline before it.
  __network.connect(NetworkStateType.WIFI);

  // The line's words, not the line itself: a failed check prints what it was given.
  await waitFor(() =>
    expect(screen.queryByTestId('backup-count-line')?.props.children).toBeUndefined(),
  );
  expect(screen.getByTestId('last-backed-up')).toHaveTextContent(
    /^Last backed up \d+ \w{3} \d\d:\d\d$/,
  );
  // Both sides are sorted because the order of arrival is not under test.
  expect((await reference.waitingEntries()).sort()).toEqual(entries.map((e) => e.uuid).sort());
  expect(screen.getAllByText('Backed up')).toHaveLength(3);
  // Quiet: nothing needed the agent.
  expect(alerts.shown()).toEqual([]);
});

it.each<[AutoBackupSetting, NetworkStateType, boolean]>([
  ['off', NetworkStateType.WIFI, false],
  ['wifi', NetworkStateType.CELLULAR, false],
  ['wifi', NetworkStateType.WIFI, true],
  ['any', NetworkStateType.CELLULAR, true],
])('setting "%s", the link returning over %s: sends %s', async (setting, type, sends) => {
  // Written before the link returns, since the scheduler reads the setting when an attempt begins.
  await writeAutoBackupSetting(setting);
  const entries = await saveEntries(2);
  await showEntries();

  __network.connect(type);
  await settle(sends);

  expect(await reference.waitingEntries()).toHaveLength(sends ? entries.length : 0);
  // The screen may catch up after the service has the entries, so the line's removal is awaited;
  // an unsent pair leaves it at 2.
  if (sends) await waitFor(() => expect(countLine()).toBeNull());
  else expect(countLine()).toHaveTextContent('2 not backed up');
});

it('a record the service newly refuses brings one alert; the others arrive', async () => {
  // Another account sends this record first, so the service already holds it when the phone sends
  // the same one and refuses the phone's copy.
  const taken = makeEntry({ time: 500, nxp_number: 'NXP-TAKEN' });
  const other = await reference.anotherPia();
  expect(
    (await reference.call('pia/batch_entry', { token: other, body: { submissions: [taken] } }))
      .status,
  ).toBe(200);
  const entries = await saveEntries(3);
  await store().saveEntry(taken);
  await showEntries();

  __network.connect(NetworkStateType.WIFI);

  await waitFor(() => expect(alerts.shown()).toHaveLength(1));
  expect(alerts.last()).toEqual({
    title: REFUSED_TITLE,
    message: '1 entry was refused: open it to see why.',
    buttons: [],
  });
  expect(await screen.findByText('1 refused: open to mend')).toBeOnTheScreen();
  // Four uuids are expected: the three entries from the phone and the taken one, which is there
  // from the other account's send.
  expect((await reference.waitingEntries()).sort()).toEqual(
    [taken, ...entries].map((e) => e.uuid).sort(),
  );
  expect((await reference.held('entries', taken.uuid))?.record.nxp_number).toBe('NXP-TAKEN');

  // The refusal is not a failure: nothing is tried again by itself.
  __network.disconnect();
  // The returning link asks for a backup again, but refused records are left out of the pending
  // count, so nothing is sent and no second alert appears.
  __network.connect(NetworkStateType.WIFI);
  await letAnimationsEnd();
  expect(alerts.shown()).toHaveLength(1);
});
