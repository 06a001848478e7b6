/** The "Backup" section of both settings menus: the automatic backup setting and the last backup. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makeAccount } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { letAnimationsEnd, press, selectTab } from '../../../test/screenActions';
import { AccountService } from '../../services/AccountService';
import { readAutoBackupSetting, writeLastSucceeded } from '../../services/backup/backupSettings';
import { lastBackedUpText } from './backupCount';

let server: TestServer;
// Each test gets its own server, which answers every request with an empty list.
beforeEach(async () => {
  server = await startTestServer(() => reply({ code: 1, data: [] }));
});
afterEach(() => server.close());

/**
 * Pairs the type of the account with the kind its backups are recorded under. The second test
 * writes its time under `kind`, so a wrong pair would leave the menu without its note.
 */
const menus = [
  { type: 'pia', kind: 'entries' },
  { type: 'mea', kind: 'observations' },
] as const;

async function showMenu(type: 'pia' | 'mea') {
  await renderAt('dashboard');
  await selectTab('More');
  await screen.findByText('SETTINGS');
}

describe.each(menus)('the $type menu', ({ type, kind }) => {
  // Must be stored before `showMenu` renders the app: the account's type is all that sets the two
  // runs apart.
  beforeEach(() => AccountService.getInstance().saveAccount(makeAccount({ type })));

  it('"Back up automatically" is "On any connection" until chosen; the choice is kept on the phone', async () => {
    await showMenu(type);
    await press('Back up automatically, On any connection');
    expect(screen.getByRole('radio', { name: 'On any connection' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'On Wi-Fi only' })).not.toBeChecked();

    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'On Wi-Fi only' }));
    });
    // The list of choices may stay on the screen until its closing animation ends, so the check
    // that "Off" is gone comes after it.
    await letAnimationsEnd();
    expect(screen.queryByRole('radio', { name: 'Off' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Back up automatically, On Wi-Fi only' }),
    ).toBeOnTheScreen();
    // The hook shows the choice without waiting for the write, so the stored value may come later
    // than the label.
    await waitFor(async () => expect(await readAutoBackupSetting()).toBe('wifi'));

    // CANCEL changes nothing.
    await press('Back up automatically, On Wi-Fi only');
    await press('CANCEL');
    await letAnimationsEnd();
    expect(await readAutoBackupSetting()).toBe('wifi');
  });

  it('says when a backup last succeeded, once one has', async () => {
    await showMenu(type);
    expect(screen.queryByText(/^Last backed up/)).toBeNull();
    // The time is written with no menu open, and the next `showMenu` renders the app afresh.
    screen.unmount();

    // Months count from 0, so 11 is December; the time is 14:05 local.
    const at = new Date(2026, 11, 26, 14, 5).getTime();
    await writeLastSucceeded(kind, at);
    await showMenu(type);
    expect(await screen.findByText(lastBackedUpText(at))).toBeOnTheScreen();
  });
});
