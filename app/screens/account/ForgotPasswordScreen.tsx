/*
 * Takes an e-mail address or phone number, asks the service to start a password reset for it, and
 * opens the code screen with the same text. One press runs the whole chain: busy check, length
 * check, request, then either the move to the next screen or a message in the bar. A failure
 * leaves the typed text in place, so the agent can correct it or press again.
 */
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AccountApi } from '../../api/AccountApi';
import { describeFailure } from '../../api/callFailure';
import { isSuccess } from '../../api/ServiceResponse';
import { AccountRoutes, Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { changeField, emptyField, type FieldState } from '../../services/FieldState';
import { logger } from '../../base/logger';
import { Validators } from '../../services/Validators';
import { useAppTheme } from '../../theme/AppTheme';
import { AccountScreenLayout, MainButton } from './AccountScreenLayout';
import { FormField } from './FormField';
import { MessageBar, useMessageState } from './MessageBar';
import { refusalText } from './resetMessages';
import { markCodeSent } from './sendAgain';
import { useBusy } from './useBusy';
import { useStoredAccountCheck } from '../shared/useFirstShown';

/** Starts a password reset for the e-mail address or phone number of an account. */
export function ForgotPasswordScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const [contact, setContact] = useState<FieldState>(emptyField);
  const busy = useBusy();
  const messages = useMessageState();
  const { show } = messages;

  // A reset rather than a navigate: the whole stack goes, so back cannot lead from the dashboard
  // to this form.
  useStoredAccountCheck(() => navigation.reset(Routes.DASHBOARD));

  const onContactChange = useCallback((text: string) => setContact(changeField(text)), []);

  const recover = async () => {
    // The button stays pressable while it shows its spinner, so this return is what keeps a second
    // press from sending a second request.
    if (busy.isBusy()) return;
    const error = Validators.lengthValidator(
      contact.value,
      7,
      'Enter a valid email or mobile number',
    );
    // Written on success too: the empty string clears an error left by an earlier attempt.
    setContact((field) => ({ ...field, error }));
    if (error !== '') return;

    // Sent as typed: the validator counts spaces, and so does the service.
    const emailormobile = contact.value;
    busy.set(true);
    try {
      const reply = await AccountApi.getInstance().requestResetPassword(emailormobile);
      // Cleared before the move, because this screen stays mounted beneath the code screen and its
      // field must be usable when the agent comes back.
      busy.set(false);
      logger.debug('Password reset request reply', reply);
      if (isSuccess(reply)) {
        markCodeSent(emailormobile);
        navigation.navigate(AccountRoutes.RESET_PASSWORD_OTP_VERIFICATION_COMPONENT, {
          emailormobile,
        });
      } else {
        // The service answered but did not start the reset. Its own message is shown if it sent
        // one, such as 'No such account', otherwise the text given here.
        show(refusalText(reply, 'Failed to start password reset process'), true);
      }
    } catch (failure) {
      // A throw from the request skips the clearing above, so it is repeated here; without it the
      // field would stay disabled and every later press would be ignored.
      busy.set(false);
      logger.error('Password reset request failed', failure);
      show(describeFailure(failure), true);
    }
  };

  return (
    <AccountScreenLayout
      title="Forgot Password?"
      footer={<MessageBar state={messages.state} onHide={messages.hide} />}
    >
      <Text style={[styles.hint, { color: theme.colors.primary }]}>
        Enter your registered number (with country code) or email to retrieve your password
      </Text>
      <FormField
        label="Email or Phone Number"
        field={contact}
        onChangeText={onContactChange}
        keyboardType="email-address"
        disabled={busy.busy}
      />
      <MainButton loading={busy.busy} onPress={recover}>
        RECOVER MY PASSWORD
      </MainButton>
    </AccountScreenLayout>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', marginBottom: 16 },
});
