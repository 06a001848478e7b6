import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { AccountApi } from '../../api/AccountApi';
import type { Focusable } from '../../components/form/fieldFocus';
import { describeFailure } from '../../api/callFailure';
import { isSuccess, messageOf } from '../../api/ServiceResponse';
import { Routes } from '../../navigation/Routes';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { changeField, emptyField, type FieldState } from '../../services/FieldState';
import { logger } from '../../base/logger';
import { Validators } from '../../services/Validators';
import { AppTheme, MIN_TARGET, useAppTheme } from '../../theme/AppTheme';
import { AccountScreenLayout, MainButton } from './AccountScreenLayout';
import { FormField } from './FormField';
import { MessageBar, useMessageState } from './MessageBar';
import { SERVICE_TEXT_LIMITS } from '../../api/serviceLimits';
import { holdsSignIn, storeSignInReplacing } from './storeSignIn';
import { useBusy } from './useBusy';
import { useStoredAccountCheck } from '../shared/useFirstShown';
import { preloadDashboard } from '../shell/loadDashboard';

export const PASSWORD_CHANGED = 'Your password has been changed. Log in with your new password.';

export function LoginScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const { params } = useRoute<RouteProp<RootStackParamList, 'login'>>();
  const [email, setEmail] = useState<FieldState>(() =>
    params?.sessionEnded ? changeField(params.sessionEnded.email) : emptyField,
  );
  const [password, setPassword] = useState<FieldState>(emptyField);
  const passwordRef = useRef<Focusable>(null);
  const busy = useBusy();
  const messages = useMessageState();
  const { show } = messages;

  // Opened because the session ended, the stored account is the one to sign in again.
  useStoredAccountCheck(() => {
    if (!params?.sessionEnded) navigation.navigate(Routes.DASHBOARD);
  });

  // Back from a finished password reset, the route comes back with new params each time.
  useEffect(() => {
    if (params?.passwordChanged) show(PASSWORD_CHANGED, false);
  }, [params, show]);

  // Returned to with an ended session, the address fills in as on a first showing.
  const [paramsSeen, setParamsSeen] = useState(params);
  if (params !== paramsSeen) {
    setParamsSeen(params);
    if (params?.sessionEnded) setEmail(changeField(params.sessionEnded.email));
  }

  const onEmailChange = useCallback((text: string) => setEmail(changeField(text)), []);
  const onPasswordChange = useCallback((text: string) => setPassword(changeField(text)), []);

  const logIn = async () => {
    if (busy.isBusy()) return;
    const passwordError = Validators.passwordValidator(password.value);
    const emailError = Validators.emailValidator(email.value);
    setPassword((field) => ({ ...field, error: passwordError }));
    setEmail((field) => ({ ...field, error: emailError }));
    if (passwordError !== '' || emailError !== '') return;

    busy.set(true);
    let reply: Awaited<ReturnType<AccountApi['login']>>;
    try {
      // Neither the body (the password) nor the reply (the token) goes to the log.
      reply = await AccountApi.getInstance().login({
        email: email.value,
        password: password.value,
      });
    } catch (error) {
      busy.set(false);
      logger.error('Sign-in failed', error);
      // A 401 here refuses what was typed: the request carried no token to end.
      show(describeFailure(error), true);
      return;
    }
    busy.set(false);
    if (!isSuccess(reply) || !holdsSignIn(reply.data)) {
      // A success without an account to store is no sign-in; its message would say otherwise.
      show((!isSuccess(reply) && messageOf(reply)) || 'Authentication Failed', true);
      return;
    }
    try {
      // Another agent's sign-in may be declined at the unsent-data question: the screen stays.
      if (!(await storeSignInReplacing(reply.data))) return;
    } catch (error) {
      logger.error('Storing the signed-in account failed', error);
      show(describeFailure(error, 'store'), true);
      return;
    }
    preloadDashboard();
    show(messageOf(reply) ?? 'Authenticated Successfully!', false);
    navigation.reset(Routes.DASHBOARD);
  };

  return (
    <AccountScreenLayout
      title="Welcome Back"
      footer={
        <MessageBar
          state={messages.state}
          onHide={messages.hide}
          errorColor={theme.colors.error}
          successColor={theme.colors.success}
        />
      }
    >
      <FormField
        label="Email Address"
        field={email}
        maxLength={SERVICE_TEXT_LIMITS.email}
        onChangeText={onEmailChange}
        keyboardType="email-address"
        disabled={busy.busy}
        required
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <FormField
        label="Password"
        field={password}
        onChangeText={onPasswordChange}
        secureTextEntry
        disabled={busy.busy}
        right={bagIcon}
        required
        focusRef={passwordRef}
        // Enter in the last field signs in, as LOG IN does.
        returnKeyType="go"
        onSubmitEditing={() => void logIn()}
      />
      <Text
        accessibilityRole="link"
        style={[styles.link, { color: theme.colors.primary }]}
        onPress={() => navigation.navigate(Routes.FORGOT_PASSWORD_COMPONENT)}
      >
        Forgot Password?{' '}
      </Text>
      <MainButton loading={busy.busy} onPress={logIn}>
        LOG IN
      </MainButton>
    </AccountScreenLayout>
  );
}

/**
 * Decoration at the end of the password input. It does nothing, so a screen reader skips it. Paper
 * places an adornment only when it is a `TextInput.Icon` element itself, not a wrapper around one.
 * The icon set has no plain "bag"; "bag-personal" is its bag.
 */
const bagIcon = (
  <TextInput.Icon
    icon="bag-personal"
    color={AppTheme.colors.passwordBag}
    forceTextInputFocus={false}
    // Drawn as a button by Paper: not a stop for Tab either.
    tabIndex={-1}
    accessible={false}
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
    aria-hidden
  />
);

const styles = StyleSheet.create({
  // A 48 dp high target: its 24 dp line and 12 dp above and below.
  link: { alignSelf: 'flex-end', minWidth: MIN_TARGET, lineHeight: 24, paddingVertical: 12 },
});
