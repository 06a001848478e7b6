/*
 * Takes the code sent to the user's contact and exchanges it for the token that the new-password
 * screen needs. The contact comes from the route params and goes into both requests: checking the
 * code and asking for a new one. Both share one busy flag and one message bar, so they cannot
 * overlap, and the latest outcome is shown there. A code is accepted when the reply is a success
 * and holds a non-empty string token; in all other cases the screen stays open with its message.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AccountApi } from '../../api/AccountApi';
import { describeFailure } from '../../api/callFailure';
import { isSuccess } from '../../api/ServiceResponse';
import { AccountRoutes } from '../../navigation/Routes';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { changeField, emptyField, type FieldState } from '../../services/FieldState';
import { logger } from '../../base/logger';
import { Validators } from '../../services/Validators';
import { useAppTheme } from '../../theme/AppTheme';
import { AccountScreenLayout, MainButton } from './AccountScreenLayout';
import { FormField } from './FormField';
import { MessageBar, useMessageState } from './MessageBar';
import { refusalText, replySummary } from './resetMessages';
import { useSendAgainWait } from './sendAgain';
import { useBusy } from './useBusy';

const VERIFY_FAILED = 'Failed to verify the code';

/** The one-time code of a password reset; a right code gives the token for the new password. */
export function VerifyResetCodeScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const { emailormobile } = useRoute<RouteProp<RootStackParamList, 'verifyresetcode'>>().params;
  const [code, setCode] = useState<FieldState>(emptyField);
  const busy = useBusy();
  const messages = useMessageState();
  const { show } = messages;

  const onCodeChange = useCallback((text: string) => setCode(changeField(text)), []);
  // Counts in seconds, as the text under the button shows. While it is above 0, a new code cannot
  // be requested; checking a code is not affected.
  const sendAgainWait = useSendAgainWait(emailormobile);

  const sendAgain = async () => {
    // The button is disabled under the same two conditions; the check here also covers a press
    // that arrives before the disabled state is drawn.
    if (busy.isBusy() || sendAgainWait.wait > 0) return;
    busy.set(true);
    try {
      const reply = await AccountApi.getInstance().requestResetPassword(emailormobile);
      busy.set(false);
      logger.debug('New reset code reply', replySummary(reply));
      if (!isSuccess(reply)) {
        show(refusalText(reply, 'Failed to send a new code'), true);
        return;
      }
      // Reached after a successful reply alone. A refusal returns earlier and a thrown failure
      // skips it, so neither is recorded as a sent code.
      sendAgainWait.sent();
      show(`A new code was sent to ${emailormobile}.`, false);
    } catch (failure) {
      busy.set(false);
      logger.error('New reset code request failed', failure);
      show(describeFailure(failure), true);
    }
  };

  const verify = async () => {
    if (busy.isBusy()) return;
    // A minimum length of 1 refuses an empty code on the spot; whether a code such as "482913" is
    // right is left to the service.
    const error = Validators.lengthValidator(code.value, 1, 'Enter the code you received');
    // Also writes the empty result, which removes the message of an earlier press.
    setCode((field) => ({ ...field, error }));
    if (error !== '') return;

    busy.set(true);
    try {
      const reply = await AccountApi.getInstance().verifyResetPassword(code.value, emailormobile);
      // Cleared before the reply is examined, so each of the outcomes below leaves the field
      // usable again.
      busy.set(false);
      // The reply's data holds the reset token: only its code and message are logged.
      logger.debug('Reset code reply', replySummary(reply));
      if (!isSuccess(reply)) {
        show(refusalText(reply, VERIFY_FAILED), true);
        return;
      }
      // Typed as unknown so that the check below has to prove it is a string. Missing data gives
      // undefined through the optional access and is refused there, as are the number 7 and an
      // empty string.
      const token: unknown = reply.data?.token;
      if (typeof token !== 'string' || token === '') {
        show(VERIFY_FAILED, true);
        return;
      }
      // Passes the token on as a route param, which is where the new-password screen reads it for
      // its own request.
      navigation.navigate(AccountRoutes.NEW_PASSWORD_COMPONENT, { emailormobile, token });
    } catch (failure) {
      // Needed for a rejected call, which skips the reset after the await; without it neither
      // checking a code nor asking for a new one would work again.
      busy.set(false);
      logger.error('Reset code check failed', failure);
      show(describeFailure(failure), true);
    }
  };

  return (
    <AccountScreenLayout
      title="Verify Code"
      footer={<MessageBar state={messages.state} onHide={messages.hide} />}
    >
      <Text style={[styles.hint, { color: theme.colors.primary }]}>
        {`A verification code was sent to ${emailormobile}. Enter it below to continue.`}
      </Text>
      <FormField
        label="Verification Code"
        field={code}
        onChangeText={onCodeChange}
        keyboardType="number-pad"
        disabled={busy.busy}
      />
      <MainButton loading={busy.busy} onPress={verify}>
        VERIFY CODE
      </MainButton>
      <Button
        mode="text"
        onPress={sendAgain}
        disabled={busy.busy || sendAgainWait.wait > 0}
        style={styles.sendAgain}
      >
        SEND AGAIN
      </Button>
      {sendAgainWait.wait > 0 ? (
        <Text style={styles.wait}>{`You can ask for a new code in ${sendAgainWait.wait} s.`}</Text>
      ) : null}
    </AccountScreenLayout>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', marginBottom: 16 },
  sendAgain: { marginTop: 8 },
  wait: { textAlign: 'center' },
});
