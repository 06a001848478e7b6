/*
 * Collects a name, a contact and a password twice, registers the account and stores the sign-in
 * that comes back. One flag decides whether the contact is an e-mail address or a mobile number. A
 * submit checks the fields, shows their errors and, if those that count pass, hands the values to
 * the request step. That step must get a successful reply with a usable sign-in and then store it
 * before the stack is reset to the dashboard; a failure on the way is shown in the message bar and
 * leaves the form filled. An account stored earlier skips the form.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { AccountApi } from '../../api/AccountApi';
import { describeFailure } from '../../api/callFailure';
import { isSuccess, messageOf, type RegistrationForm } from '../../api/ServiceResponse';
import type { Focusable } from '../../components/form/fieldFocus';
import { PhoneNumberInput } from '../../components/PhoneNumberInput';
import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { changeField, emptyField, showsError, type FieldState } from '../../services/FieldState';
import { logger } from '../../base/logger';
import { Validators } from '../../services/Validators';
import { targetStyles, useAppTheme } from '../../theme/AppTheme';
import { AccountScreenLayout, MainButton } from './AccountScreenLayout';
import { FormField } from './FormField';
import { MessageBar, useMessageState } from './MessageBar';
import { SERVICE_TEXT_LIMITS } from '../../api/serviceLimits';
import { holdsSignIn, storeSignInReplacing } from './storeSignIn';
import { useBusy } from './useBusy';
import { useStoredAccountCheck } from '../shared/useFirstShown';

/**
 * The refused text is the fallback for a reply without a message, and also the text for a success
 * that brings no usable account.
 */
const RegisterTexts = {
  title: 'Create Your Account',
  success: 'Registration Successful!',
  refused: 'Registration Failed',
  fullName: 'Enter a valid first name',
  mobile: 'Enter a valid mobile number',
} as const;

export function RegisterScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const message = useMessageState();

  const [fullName, setFullName] = useState<FieldState>(emptyField);
  const [email, setEmail] = useState<FieldState>(emptyField);
  const [mobile, setMobile] = useState<FieldState>(emptyField);
  // The international form of the number, kept beside the typed one. The typed text is what gets
  // checked and shown, and is sent as rawphone; this one is sent as phone.
  const [formattedMobile, setFormattedMobile] = useState<FieldState>(emptyField);
  const [password, setPassword] = useState<FieldState>(emptyField);
  const [confirmPassword, setConfirmPassword] = useState<FieldState>(emptyField);
  // Chooses which contact input is rendered and which contact error can stop a submit.
  const [useMobile, setUseMobile] = useState(false);
  const busy = useBusy();

  // Resetting, rather than navigating, keeps this screen from staying beneath the dashboard.
  useStoredAccountCheck(() => navigation.reset(Routes.DASHBOARD));

  // The setters are stable, so the empty dependency lists are enough. A change stores the new text
  // and drops the field's message until the next submit.
  const changeFullName = useCallback((text: string) => setFullName(changeField(text)), []);
  const changeEmail = useCallback((text: string) => setEmail(changeField(text)), []);
  const changePassword = useCallback((text: string) => setPassword(changeField(text)), []);
  const changeConfirm = useCallback((text: string) => setConfirmPassword(changeField(text)), []);
  // Both forms are set in one callback so they describe the same input: typing "0801 234 5678"
  // gives that text in one field and "+2348012345678" in the other.
  const changeMobile = useCallback((typed: string, international: string) => {
    setMobile(changeField(typed));
    setFormattedMobile(changeField(international));
    logger.debug('Mobile number:', international);
  }, []);

  // Clears both contacts in both directions, so a form never carries the contact of the mode that
  // was left: after a switch to mobile, email is sent as an empty string. The international form
  // must be cleared with the typed one, or e-mail mode would still send a phone number. The name
  // and passwords keep their texts and messages.
  const switchMode = () => {
    setEmail(emptyField);
    setMobile(emptyField);
    setFormattedMobile(emptyField);
    setUseMobile((current) => !current);
  };

  // Sends a form that has passed the checks, then stores the sign-in and opens the dashboard. Each
  // failing stage shows its message and returns, so a later stage can rely on the earlier ones.
  const register = async (form: RegistrationForm) => {
    busy.set(true);
    // Declared outside the try so that this catch covers the request alone. A failure while
    // storing is caught further down and described as a storage failure, not as a failed call.
    let reply: Awaited<ReturnType<AccountApi['register']>>;
    try {
      // Neither the body (the passwords) nor the reply (the token) goes to the log.
      reply = await AccountApi.getInstance().register(form);
    } catch (error) {
      busy.set(false);
      logger.error('Registration failed:', error);
      message.show(describeFailure(error), true);
      return;
    }
    busy.set(false);
    // Both conditions are needed before anything is stored. A refusal shows its own message if it
    // has one, as with "Phone number already used"; a success with an empty account shows the
    // refused text even if it brought a message.
    if (!isSuccess(reply) || !holdsSignIn(reply.data)) {
      // A success without an account to store is no registration; its message would say otherwise.
      message.show((!isSuccess(reply) && messageOf(reply)) || RegisterTexts.refused, true);
      return;
    }
    // A false result means the sign-in was not stored, so the method ends without a message or
    // navigation and the form stays as it is.
    try {
      // Like a sign-in: another agent's unsent records are not replaced without asking.
      if (!(await storeSignInReplacing(reply.data))) return;
    } catch (error) {
      logger.error('Storing the registered account failed:', error);
      message.show(describeFailure(error, 'store'), true);
      return;
    }
    message.show(messageOf(reply) ?? RegisterTexts.success, false);
    // Runs after the sign-in is stored, and replaces the whole stack so that going back does not
    // return to the form.
    navigation.reset(Routes.DASHBOARD);
  };

  const submit = () => {
    // Both the button and Enter in the last field come here, so this check stops a repeated submit
    // from either.
    if (busy.isBusy()) return;
    // Every field is checked before anything is decided, so one press can show all messages
    // together. An empty string means the value passed; the minimum of 7 for a mobile number
    // refuses "801234", which has 6 characters.
    const errors = {
      password: Validators.passwordValidator(password.value),
      confirmPassword: Validators.passwordValidator(confirmPassword.value),
      fullName: Validators.lengthValidator(fullName.value, 2, RegisterTexts.fullName),
      mobile: Validators.lengthValidator(mobile.value, 7, RegisterTexts.mobile),
      email: Validators.emailValidator(email.value),
    };
    setPassword({ value: password.value, error: errors.password });
    setConfirmPassword({ value: confirmPassword.value, error: errors.confirmPassword });
    setFullName({ value: fullName.value, error: errors.fullName });
    // The field of the mode not in use keeps its state.
    if (useMobile) setMobile({ value: mobile.value, error: errors.mobile });
    else setEmail({ value: email.value, error: errors.email });

    // The contact of the other mode is empty, so its check fails; counting it would block every
    // submit. In e-mail mode the empty mobile number has an error here that is neither shown nor
    // counted.
    const counted = [
      errors.password,
      errors.confirmPassword,
      errors.fullName,
      useMobile ? errors.mobile : errors.email,
    ];
    if (counted.some((error) => error !== '')) return;

    // Not awaited, because the request step catches and shows the failures of its own calls. The
    // two passwords are checked one by one but not compared here; a mismatch is sent, and the
    // service's refusal is shown.
    void register({
      fullname: fullName.value,
      email: email.value,
      phone: formattedMobile.value,
      rawphone: mobile.value,
      password: password.value,
      confirmpassword: confirmPassword.value,
    });
  };

  const linkColor = { color: theme.colors.primary };
  // Enter in a field moves to the next text field; in the last one it presses CONTINUE.
  const emailRef = useRef<Focusable>(null);
  // The refs are read when Enter is pressed and may be null, hence the optional calls. The phone
  // input has no ref, so Enter in the name field does nothing in mobile mode.
  const passwordRef = useRef<Focusable>(null);
  const confirmRef = useRef<Focusable>(null);

  // The text fields are disabled while a request runs, but the phone input and the mode link are
  // not tied to the busy flag. Using them then does not alter the request, whose form was built
  // from the values at submit.
  return (
    <AccountScreenLayout
      title={RegisterTexts.title}
      footer={<MessageBar state={message.state} onHide={message.hide} />}
    >
      <FormField
        label="Full Name"
        field={fullName}
        maxLength={SERVICE_TEXT_LIMITS.name}
        onChangeText={changeFullName}
        disabled={busy.busy}
        autoCapitalize="words"
        required
        returnKeyType="next"
        onSubmitEditing={() => (useMobile ? undefined : emailRef.current?.focus())}
      />
      {useMobile ? (
        <>
          <PhoneNumberInput
            value={mobile.value}
            onChange={changeMobile}
            error={showsError(mobile)}
          />
          <ErrorLine field={mobile} />
        </>
      ) : (
        <FormField
          label="Email Address"
          field={email}
          maxLength={SERVICE_TEXT_LIMITS.email}
          onChangeText={changeEmail}
          disabled={busy.busy}
          keyboardType="email-address"
          required
          focusRef={emailRef}
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
      )}
      <Button
        mode="text"
        compact
        onPress={switchMode}
        style={styles.modeLink}
        contentStyle={targetStyles.buttonContent}
      >
        {useMobile ? 'Use email' : 'Use mobile'}
      </Button>
      <FormField
        label="Password"
        field={password}
        onChangeText={changePassword}
        disabled={busy.busy}
        secureTextEntry
        required
        focusRef={passwordRef}
        returnKeyType="next"
        onSubmitEditing={() => confirmRef.current?.focus()}
      />
      <FormField
        label="Confirm Password"
        field={confirmPassword}
        onChangeText={changeConfirm}
        disabled={busy.busy}
        secureTextEntry
        required
        focusRef={confirmRef}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <MainButton onPress={submit} loading={busy.busy}>
        CONTINUE
      </MainButton>
      <View style={styles.terms}>
        <Text variant="bodyMedium">By signing up, you agree with our</Text>
        <View style={styles.termsRow}>
          <Text
            variant="bodyMedium"
            accessibilityRole="link"
            onPress={noop}
            style={[styles.termsLink, linkColor]}
          >
            Terms of service
          </Text>
          <Text variant="bodyMedium"> and </Text>
          <Text
            variant="bodyMedium"
            accessibilityRole="link"
            onPress={noop}
            style={[styles.termsLink, linkColor]}
          >
            Privacy policy
          </Text>
        </View>
      </View>
    </AccountScreenLayout>
  );
}

/** The terms links are shown for the agent to see; pressing them does nothing yet. */
const noop = () => undefined;

/**
 * The phone input is given an error flag without the text, so the message is drawn here; the other
 * fields pass their whole state to FormField. It is rendered even without an error, with an empty
 * text.
 */
function ErrorLine({ field }: { field: FieldState }) {
  return (
    <HelperText type="error" visible={showsError(field)}>
      {field.error}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  modeLink: { alignSelf: 'flex-end' },
  terms: { alignItems: 'center', marginTop: 24, gap: 4 },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  // Each link a 48 dp high target: its 24 dp line and 12 dp above and below.
  termsLink: { lineHeight: 24, paddingVertical: 12 },
});
