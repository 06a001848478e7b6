/*
 * Lets the user enter a new password twice and sends it with the token from the route params. A
 * press on the button checks both fields and writes each result into that field's state, and an
 * error in either ends the press there. Otherwise the request runs under the busy flag, which
 * disables the inputs. A success leads to the sign-in route with passwordChanged set; a refusal or
 * a thrown failure goes to the message bar, and both texts stay in place.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { AccountApi } from '../../api/AccountApi';
import { describeFailure } from '../../api/callFailure';
import { isSuccess } from '../../api/ServiceResponse';
import { Routes } from '../../navigation/Routes';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { changeField, emptyField, type FieldState } from '../../services/FieldState';
import { logger } from '../../base/logger';
import { Validators } from '../../services/Validators';
import { AccountScreenLayout, MainButton } from './AccountScreenLayout';
import { FormField } from './FormField';
import { MessageBar, useMessageState } from './MessageBar';
import { refusalText, replySummary } from './resetMessages';
import { useBusy } from './useBusy';

const CHANGE_FAILED = 'Failed to change the password';

/** The last step of a password reset: the new password, sent with the token of the verified code. */
export function NewPasswordScreen() {
  const navigation = useAppNavigation();
  const { token } = useRoute<RouteProp<RootStackParamList, 'newpassword'>>().params;
  const [password, setPassword] = useState<FieldState>(emptyField);
  const [confirmation, setConfirmation] = useState<FieldState>(emptyField);
  const busy = useBusy();
  const messages = useMessageState();
  const { show } = messages;

  const onPasswordChange = useCallback((text: string) => setPassword(changeField(text)), []);
  const onConfirmationChange = useCallback(
    (text: string) => setConfirmation(changeField(text)),
    [],
  );

  const change = async () => {
    // A press during a running request ends here, before the checks, so no second request goes out
    // and the field errors stay as they are.
    if (busy.isBusy()) return;
    const passwordError = Validators.passwordValidator(password.value);
    let confirmationError = Validators.passwordValidator(confirmation.value);
    // The match is tested once the confirmation is acceptable by itself, so its own message comes
    // first: against "pw-5521-secret", "abc" gets the validator's message and "pw-7730-other" gets
    // the mismatch text.
    if (confirmationError === '' && confirmation.value !== password.value) {
      confirmationError = 'Passwords do not match';
    }
    // The updater form keeps whatever text the field holds when the update runs and replaces the
    // error alone; an empty string clears an earlier message.
    setPassword((field) => ({ ...field, error: passwordError }));
    setConfirmation((field) => ({ ...field, error: confirmationError }));
    if (passwordError !== '' || confirmationError !== '') return;

    busy.set(true);
    try {
      const reply = await AccountApi.getInstance().resetPassword(token, password.value);
      busy.set(false);
      logger.debug('Password change reply', replySummary(reply));
      if (isSuccess(reply)) {
        // Back to the sign-in route below, closing the reset screens above it.
        navigation.navigate(Routes.LOGIN_SCREEN, { passwordChanged: true });
      } else {
        show(refusalText(reply, CHANGE_FAILED), true);
      }
    } catch (failure) {
      // A rejected call jumps past the reset after the await, so the flag has to be cleared here
      // too, or the inputs would stay disabled.
      busy.set(false);
      logger.error('Password change failed', failure);
      show(describeFailure(failure), true);
    }
  };

  return (
    <AccountScreenLayout
      title="New Password"
      footer={<MessageBar state={messages.state} onHide={messages.hide} />}
    >
      <FormField
        label="New Password"
        field={password}
        onChangeText={onPasswordChange}
        secureTextEntry
        disabled={busy.busy}
      />
      <FormField
        label="Confirm New Password"
        field={confirmation}
        onChangeText={onConfirmationChange}
        secureTextEntry
        disabled={busy.busy}
      />
      <MainButton loading={busy.busy} onPress={change}>
        CHANGE PASSWORD
      </MainButton>
    </AccountScreenLayout>
  );
}
