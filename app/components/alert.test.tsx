import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { showAlert, type AlertButton } from './alert';
import { showAlert as showWebAlert } from './alert.web';
import { AlertHost } from './AlertHost';
import { closeWebAlert, currentWebAlert, enqueueWebAlert } from './webAlert';
import { WebAlertHost } from './WebAlertHost';

describe('showAlert on Android and iOS', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, string | undefined, AlertButton[] | undefined]>([
    ['Success', 'Record saved on this device', [{ text: 'DISMISS', onPress: () => undefined }]],
    ['Error', 'Could not save the record', undefined],
    ['Oops', undefined, undefined],
  ])('hands %s to the system alert unchanged', (title, message, buttons) => {
    const systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

    showAlert(title, message, buttons);

    expect(systemAlert).toHaveBeenCalledTimes(1);
    expect(systemAlert).toHaveBeenCalledWith(title, message, buttons);
    expect(currentWebAlert()).toBeUndefined();
  });

  it('AlertHost draws no dialog of its own, even for a queued alert', () => {
    const systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    render(
      <PaperProvider theme={AppTheme}>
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
    act(() => closeWebAlert(currentWebAlert()?.id ?? 0));
  });
});

describe('showAlert on web', () => {
  const renderHost = () =>
    render(
      <PaperProvider theme={AppTheme}>
        <WebAlertHost />
      </PaperProvider>,
    );

  afterEach(() => {
    // Leave no alert queued for the next test.
    act(() => {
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

    fireEvent.press(screen.getByLabelText('Close modal'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
  });
});
