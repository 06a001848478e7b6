/** The background task's work, against the real store and the reference service. */
import { screen, waitFor } from '@testing-library/react-native';
import { NetworkStateType, __network } from 'expo-network';

import { makeAccount, makeEntry } from '../../../test/fixtures';
import { startReferenceService, type ReferenceService } from '../../../test/referenceService';
import { renderAt } from '../../../test/renderApp';
import { letAnimationsEnd, spyAlerts } from '../../../test/screenActions';
import { SESSION_ENDED_TITLE } from '../../components/SessionEndedAlert';
import { AccountService } from '../AccountService';
import { LocalDataService } from '../LocalDataService';
import { runBackgroundBackup } from './backgroundBackup';
import {
  readLastSucceeded,
  sessionEndedBehind,
  writeAutoBackupSetting,
  type AutoBackupSetting,
} from './backupSettings';

let reference: ReferenceService;
// Each test starts with the link down, so a case that never calls connect runs without one; the
// 'no link' row below depends on this.
beforeEach(async () => {
  reference = await startReferenceService();
  __network.disconnect();
});
afterEach(async () => {
  jest.restoreAllMocks();
  __network.disconnect();
  await reference.close();
});

const store = () => LocalDataService.getInstance();

/**
 * Without a token the reference service issues a session it will accept. A given token is stored
 * as it stands, which is how the last test gets a session the service refuses.
 */
async function signIn(token?: string) {
  const account = makeAccount({ type: 'pia', token: token ?? (await reference.signIn('pia')) });
  await AccountService.getInstance().saveAccount(account);
}

/**
 * Gives the entries distinct times (1000, 1001, ...) and numbers (NXP-0, NXP-1, ...), and returns
 * their uuids in the order saved.
 */
async function saveEntries(count: number) {
  const entries = Array.from({ length: count }, (_, i) =>
    makeEntry({ time: 1_000 + i, nxp_number: `NXP-${i}` }),
  );
  for (const entry of entries) await store().saveEntry(entry);
  return entries.map((entry) => entry.uuid);
}

/**
 * Counts stored entries only; pending observations would not show here.
 */
const pending = async () => (await store().getRecordsToBackUp('PiaSubmission')).length;

it('sends every entry waiting, marks them, and keeps the time it succeeded', async () => {
  await signIn();
  const uuids = await saveEntries(3);
  __network.connect(NetworkStateType.WIFI);
  const before = Date.now();

  expect(await runBackgroundBackup()).toBe('sent');

  // Sorted on both sides, so the order of arrival does not matter.
  expect((await reference.waitingEntries()).sort()).toEqual([...uuids].sort());
  expect(await pending()).toBe(0);
  expect(await readLastSucceeded('entries')).toBeGreaterThanOrEqual(before);
  // No observation was pending, so the run skipped that kind before starting a backup and no time
  // was written for it.
  expect(await readLastSucceeded('observations')).toBeUndefined();
  // Nothing left: the next run sends nothing.
  expect(await runBackgroundBackup()).toBe('nothing');
});

// The four rows that do not send expect 'nothing' rather than 'failed', because the link check
// returns before any kind is tried. A link of unknown type does not count as Wi-Fi.
it.each<[AutoBackupSetting, NetworkStateType | 'no link', boolean]>([
  ['wifi', NetworkStateType.CELLULAR, false],
  ['wifi', NetworkStateType.WIFI, true],
  ['wifi', NetworkStateType.UNKNOWN, false],
  ['any', NetworkStateType.CELLULAR, true],
  ['off', NetworkStateType.WIFI, false],
  ['any', 'no link', false],
])('setting "%s" over %s: sends %s', async (setting, type, sends) => {
  await signIn();
  const [uuid] = await saveEntries(1);
  await writeAutoBackupSetting(setting);
  if (type !== 'no link') __network.connect(type);

  expect(await runBackgroundBackup()).toBe(sends ? 'sent' : 'nothing');

  expect(await reference.waitingEntries()).toEqual(sends ? [uuid] : []);
  expect(await pending()).toBe(sends ? 0 : 1);
});

it('a session the service ended is only noted, and told when the app next opens', async () => {
  await signIn('a-session-the-service-ended');
  await saveEntries(2);
  __network.connect(NetworkStateType.WIFI);

  expect(await runBackgroundBackup()).toBe('session-ended');
  // This reads the note without removing it, so it is still there to stop the second run and to be
  // told when the app opens.
  expect(await sessionEndedBehind()).toBe(true);
  expect(await pending()).toBe(2);
  // Not tried again with the same session.
  expect(await runBackgroundBackup()).toBe('nothing');

  // The spy goes in before rendering, since the alert can appear while the app opens.
  const alerts = spyAlerts();
  await renderAt('dashboard');
  await waitFor(() => expect(alerts.last()?.title).toBe(SESSION_ENDED_TITLE));
  // The wait above ends at the first matching alert; this leaves time for a second one to show
  // before the full list is compared.
  await letAnimationsEnd();
  // The app's own automatic backup does not send with it and tell it again.
  expect(alerts.shown().map((alert) => alert.title)).toEqual([SESSION_ENDED_TITLE]);
  // Telling the agent used up the note, yet both entries stay pending and listed.
  expect(await sessionEndedBehind()).toBe(false);
  expect(await pending()).toBe(2);
  expect(screen.getByText('NXP-0')).toBeOnTheScreen();
});
