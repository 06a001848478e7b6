/*
 * Tests both versions of `showAlert`: the one that hands alerts to the system's `Alert.alert`, and
 * the web one that queues them for `WebAlertHost` to draw. The first group replaces `Alert.alert`
 * with a spy and plays the user by calling the button and dismissal callbacks the spy received.
 * The second renders the host and presses its buttons and backdrop, or checks the Escape and
 * first-focus choices straight on the queued alert. Both queues outlast a test, so each group
 * empties its own afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { showAlert, type AlertButton } from './alert';
import { showAlert as showWebAlert } from './alert.web';
import { AlertHost } from './AlertHost';
import { paperSettings } from './icons/paperSettings';
import {
  closeWebAlert,
  currentWebAlert,
  enqueueWebAlert,
  escapeButtonIndex,
  initialFocusIndex,
} from './webAlert';
import { WebAlertHost } from './WebAlertHost';

type SystemAlertSpy = jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

describe('showAlert on Android and iOS', () => {
  let systemAlert: SystemAlertSpy;

  /** The texts of each system alert shown so far, in order. */
  const shownTitles = () => systemAlert.mock.calls.map(([title]) => title);
  /** Presses the button `text` of the system alert shown `index`-th. */
  const pressShown = (index: number, text: string) => {
    // These are the wrapped copies `showAlert` made, so pressing one closes the alert and shows
    // the next before the caller's own action runs.
    const button = systemAlert.mock.calls[index]?.[2]?.find((item) => item.text === text);
    if (!button) throw new Error(`Alert ${index} has no button "${text}"`);
    button.onPress?.();
  };

  beforeEach(() => {
    systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Dismisses whatever is still shown or waiting, so no alert holds up the next test's.
    for (let count = -1; count !== systemAlert.mock.calls.length;) {
      // The count is taken before the dismissal, because closing an alert shows the next at once
      // and adds a call. With one shown and two waiting the calls go 1, 2, 3; the third dismissal
      // adds none and the loop ends. Starting at -1 runs the body once even without calls.
      count = systemAlert.mock.calls.length;
      systemAlert.mock.calls.at(-1)?.[3]?.onDismiss?.();
    }
    // Comes after the loop, since the alerts it brings up must still reach the spy and not the
    // real `Alert.alert`.
    jest.restoreAllMocks();
  });

  // Columns are the title, the message, the buttons given and the buttons the system should
  // receive. Missing and empty button lists are separate rows because both must end up as a single
  // OK.
  it.each<[string, string | undefined, AlertButton[] | undefined, AlertButton[]]>([
    ['Success', 'Record saved on this device', [{ text: 'DISMISS' }], [{ text: 'DISMISS' }]],
    [
      'Sign out',
      'Unsent records will be deleted',
      [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'LOGOUT', style: 'destructive' },
      ],
      [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'LOGOUT', style: 'destructive' },
      ],
    ],
    ['Error', 'Could not save the record', undefined, [{ text: 'OK' }]],
    ['Oops', undefined, [], [{ text: 'OK' }]],
  ])(
    'hands %s to the system alert with its texts, and an OK when it has no buttons',
    (title, message, buttons, shownButtons) => {
      const onPress = jest.fn();
      const given = buttons?.map((button) => ({ ...button, onPress }));

      showAlert(title, message, given);

      expect(systemAlert).toHaveBeenCalledTimes(1);
      const [shownTitle, shownMessage, shown] = systemAlert.mock.calls[0];
      expect([shownTitle, shownMessage]).toEqual([title, message]);
      // Compares text and style alone, as each `onPress` handed on is a new wrapper and not the
      // caller's function.
      expect(shown?.map(({ text, style }) => ({ text, style }))).toEqual(
        shownButtons.map(({ text, style }) => ({ text, style })),
      );
      expect(currentWebAlert()).toBeUndefined();

      // The wrapped button still runs the caller's own action, once.
      shown?.at(-1)?.onPress?.();
      shown?.at(-1)?.onPress?.();
      // The second press finds the alert closed and runs nothing. Rows without buttons expect 0,
      // because the added OK has no action of its own.
      expect(onPress).toHaveBeenCalledTimes(given && given.length > 0 ? 1 : 0);
    },
  );

  it('shows alerts asked for back to back one at a time, in order, each as the last closes', () => {
    const onDismiss = jest.fn();
    const onRetry = jest.fn();

    showAlert('Success', 'Record saved on this device', [{ text: 'DISMISS', onPress: onDismiss }]);
    showAlert('Error', 'The record could not be sent');
    showAlert('Oops', 'Backup failed', [{ text: 'RETRY', onPress: onRetry }]);

    expect(shownTitles()).toEqual(['Success']);

    pressShown(0, 'DISMISS');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(shownTitles()).toEqual(['Success', 'Error']);

    // A second press on the closed alert (a late tap) neither acts again nor skips an alert.
    pressShown(0, 'DISMISS');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(shownTitles()).toEqual(['Success', 'Error']);

    pressShown(1, 'OK');
    expect(shownTitles()).toEqual(['Success', 'Error', 'Oops']);

    pressShown(2, 'RETRY');
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(systemAlert).toHaveBeenCalledTimes(3);

    // With none shown, the next alert shows at once.
    showAlert('Success', 'All data have been backed up!');
    // Closing "Oops" found the queue empty and cleared the `shown` flag; were it still set, this
    // alert would wait for a close that never comes.
    expect(shownTitles()).toEqual(['Success', 'Error', 'Oops', 'Success']);
  });

  it.each<[string, string[], string[]]>([
    ['with none waiting, shows at once', [], ['Success', 'Submitted']],
    [
      'queues behind the ones already waiting',
      ['Error', 'Oops'],
      ['Success', 'Error', 'Oops', 'Submitted'],
    ],
  ])('an alert that a button asks for %s', (_, waitingTitles, order) => {
    // The action runs after the press has closed "Success". With "Error" and "Oops" waiting,
    // "Error" is already up by then and "Submitted" joins behind "Oops"; with none waiting it
    // shows at once.
    showAlert('Success', 'Saved', [
      { text: 'DISMISS', onPress: () => showAlert('Submitted', 'Sent to the service') },
    ]);
    for (const title of waitingTitles) showAlert(title);

    pressShown(0, 'DISMISS');
    // Alert 0 is "Success", so the waiting ones count from 1; the last of these presses brings up
    // "Submitted".
    for (let index = 1; index <= waitingTitles.length; index += 1) pressShown(index, 'OK');

    expect(shownTitles()).toEqual(order);
  });

  it('closes before the button acts: the next alert is up when the action runs', () => {
    let shownDuringAction: string[] = [];
    showAlert('Success', 'Saved', [
      { text: 'DISMISS', onPress: () => (shownDuringAction = shownTitles()) },
    ]);
    showAlert('Error', 'Not sent');

    pressShown(0, 'DISMISS');

    expect(shownDuringAction).toEqual(['Success', 'Error']);
  });

  it("Android's dismissal without a button shows the next alert and presses nothing", () => {
    const onPress = jest.fn();
    showAlert('Success', 'Saved', [{ text: 'DISMISS', onPress }]);
    showAlert('Error', 'Not sent');

    systemAlert.mock.calls[0][3]?.onDismiss?.();

    expect(shownTitles()).toEqual(['Success', 'Error']);
    // The dismissed alert is marked closed, so a button press arriving afterwards is ignored and
    // takes no further alert off the queue.
    pressShown(0, 'DISMISS');
    expect(onPress).not.toHaveBeenCalled();
    expect(shownTitles()).toEqual(['Success', 'Error']);
  });

  it('an alert the platform fails to show does not hold up the next one', () => {
    // Fails for the first alert alone. The error is caught and that alert closed, which leaves the
    // way free for "Error"; the spy records the throwing call too, so both titles are listed
    // below.
    systemAlert.mockImplementationOnce(() => {
      throw new Error('not attached to an activity');
    });

    showAlert('Success', 'Saved');
    showAlert('Error', 'Not sent');

    expect(shownTitles()).toEqual(['Success', 'Error']);
  });

  it('AlertHost draws no dialog of its own, even for a queued alert', () => {
    render(
      <PaperProvider theme={AppTheme} settings={paperSettings}>
        <AlertHost />
      </PaperProvider>,
    );

    act(() => {
      showAlert('Success', 'Record saved on this device');
      enqueueWebAlert('Oops', 'Backup failed');
    });

    expect(systemAlert).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Record saved on this device')).toBeNull();
    expect(screen.queryByText('Backup failed')).toBeNull();
    // Removes the web alert by hand, since this group's clean-up dismisses system alerts only.
    act(() => closeWebAlert(currentWebAlert()?.id ?? 0));
  });
});

// `showWebAlert` is imported from `alert.web` by name, so the web path is tested whichever version
// the test run picks for `./alert`.
describe('showAlert on web', () => {
  const renderHost = () =>
    render(
      <PaperProvider theme={AppTheme} settings={paperSettings}>
        <WebAlertHost />
      </PaperProvider>,
    );

  afterEach(() => {
    // Leave no alert queued for the next test.
    act(() => {
      // Reads the head of the queue again after each close until none is left, inside `act`
      // because a host still mounted would redraw.
      for (let alert = currentWebAlert(); alert; alert = currentWebAlert()) closeWebAlert(alert.id);
    });
  });

  it('shows alerts asked for back to back one at a time, in order', () => {
    renderHost();
    const onDismiss = jest.fn();

    act(() => {
      showWebAlert('Success', 'Record saved on this device', [
        { text: 'DISMISS', onPress: onDismiss },
      ]);
      showWebAlert('Error', 'The record could not be sent');
    });

    expect(screen.getByText('Success')).toBeOnTheScreen();
    expect(screen.getByText('Record saved on this device')).toBeOnTheScreen();
    // The pattern matches the button of either alert, so a length of 1 shows that the second
    // dialog is not drawn beside the first.
    expect(screen.getAllByRole('button', { name: /^(DISMISS|OK)$/ })).toHaveLength(1);
    expect(screen.queryByText('Error')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'DISMISS' }));

    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Success')).toBeNull();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('The record could not be sent')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(screen.queryByText('Error')).toBeNull();
    expect(currentWebAlert()).toBeUndefined();
  });

  it('closes the dialog before the button acts, so an alert asked for by the button shows next', () => {
    renderHost();
    act(() =>
      showWebAlert('Success', 'Backup done', [
        { text: 'NEXT', onPress: () => showWebAlert('Oops', 'Second one') },
      ]),
    );

    fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));

    expect(screen.queryByText('Backup done')).toBeNull();
    expect(screen.getByText('Second one')).toBeOnTheScreen();
  });

  it('calls a button once when it is pressed twice before the dialog goes', () => {
    renderHost();
    const onPress = jest.fn();
    act(() => showWebAlert('Success', 'Saved', [{ text: 'DISMISS', onPress }]));
    // Looked up once and kept, so both presses go to the same button, as in a double click; a
    // second lookup would fail once the dialog is gone.
    const button = screen.getByRole('button', { name: 'DISMISS' });

    fireEvent.press(button);
    fireEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows every button it is given, each named by its text', () => {
    renderHost();
    const onCancel = jest.fn();
    const onDelete = jest.fn();
    act(() =>
      showWebAlert('Sign out', undefined, [
        { text: 'CANCEL', style: 'cancel', onPress: onCancel },
        { text: 'DELETE', style: 'destructive', onPress: onDelete },
      ]),
    );

    fireEvent.press(screen.getByRole('button', { name: 'DELETE' }));

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Sign out')).toBeNull();
  });

  it('a tap outside closes the alert without pressing any button', () => {
    renderHost();
    const onPress = jest.fn();
    act(() => {
      showWebAlert('Success', 'Saved', [{ text: 'DISMISS', onPress }]);
      showWebAlert('Error', 'Not sent');
    });

    // Paper labels the dialog's backdrop "Close modal", and pressing it calls `onDismiss`. The
    // style, not the text, decides whether that presses a button, and DISMISS has no `cancel`
    // style.
    fireEvent.press(screen.getByLabelText('Close modal'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
  });

  it('a tap outside an alert with a cancel button answers it with that button', () => {
    renderHost();
    const onCancel = jest.fn();
    const onLogout = jest.fn();
    act(() =>
      showWebAlert('Unsent data', '1 record has not been backed up', [
        { text: 'CANCEL', style: 'cancel', onPress: onCancel },
        { text: 'LOGOUT', style: 'destructive', onPress: onLogout },
      ]),
    );

    fireEvent.press(screen.getByLabelText('Close modal'));

    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onLogout).not.toHaveBeenCalled();
    expect(currentWebAlert()).toBeUndefined();
  });

  // The number is the index of the button Escape should press. With several buttons and no cancel
  // it is -1: no button stands there, so the key does nothing and the choice stays open. Cancel is
  // found by its style, hence the row that puts it last.
  it.each<[string, AlertButton[] | undefined, number]>([
    ['the OK of an alert given no buttons', undefined, 0],
    ['the DISMISS of a "Success" alert, its only button', [{ text: 'DISMISS' }], 0],
    ['the only button of an alert given its own OK', [{ text: 'OK', onPress: () => undefined }], 0],
    ['no button of an alert that waits for a choice', [{ text: 'RETRY' }, { text: 'DISCARD' }], -1],
    [
      'the cancel button, wherever it stands',
      [
        { text: 'LOGOUT', style: 'destructive' },
        { text: 'CANCEL', style: 'cancel' },
      ],
      1,
    ],
  ])('Escape presses %s', (_, buttons, index) => {
    enqueueWebAlert('Sign out', undefined, buttons);

    const alert = currentWebAlert();
    expect(alert && escapeButtonIndex(alert)).toBe(index);
  });

  // The starting button matters because Enter and Space press the focused one. PROCEED, the last,
  // gets it at index 1, but beside a destructive LOGOUT it goes to CANCEL at 0, and without a
  // cancel button to KEEP, which does not delete.
  it.each<[string, AlertButton[] | undefined, number]>([
    ['the OK of an alert given no buttons', undefined, 0],
    [
      'the last button of an alert that deletes nothing',
      [{ text: 'CANCEL', style: 'cancel' }, { text: 'PROCEED' }],
      1,
    ],
    [
      'CANCEL, not LOGOUT, of an alert that can delete',
      [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'LOGOUT', style: 'destructive' },
      ],
      0,
    ],
    [
      'the button that is not destructive, when none cancels',
      [{ text: 'DELETE', style: 'destructive' }, { text: 'KEEP' }],
      1,
    ],
  ])('the focus starts on %s', (_, buttons, index) => {
    enqueueWebAlert('Question', undefined, buttons);

    const alert = currentWebAlert();
    expect(alert && initialFocusIndex(alert)).toBe(index);
  });
});
