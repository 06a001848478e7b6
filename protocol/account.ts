/** Sign-in, registration and password reset: their request bodies and the data of their replies. */
/* eslint-disable @typescript-eslint/no-redeclare -- each schema and the type read from it share a name */
import { type Static, type TProperties, Type } from '@sinclair/typebox';

import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from './limits';
import { Text } from './text';

/** A request body: every field required, no other field taken. */
function body<P extends TProperties>(properties: P, description: string) {
  return Type.Object(properties, { description, additionalProperties: false });
}

const Contact = Text(MAX_EMAIL_LENGTH, { nonBlank: true });

/** The body of "account/login". */
export const SignInBody = body(
  { email: Text(MAX_EMAIL_LENGTH), password: Text() },
  'An e-mail address or mobile number, and the password',
);

/** The body of "account/". */
export const RegistrationBody = body(
  {
    fullname: Text(MAX_NAME_LENGTH),
    email: Text(MAX_EMAIL_LENGTH),
    phone: Text(),
    rawphone: Text(),
    password: Text(),
    confirmpassword: Text(),
  },
  'A new entry agent: a full name, an e-mail address or a mobile number (or both), the password twice',
);

/** The body of "account/request_reset_password". */
export const ResetRequestBody = body(
  { emailormobile: Contact },
  'The e-mail address or mobile number of the account',
);

/** The body of "account/verify_reset_otp". */
export const ResetCodeBody = body(
  { otp: Text(undefined, { nonBlank: true }), emailormobile: Contact },
  'The code that was sent, and where it was sent',
);

/** The body of "account/reset_password". */
export const NewPasswordBody = body(
  { token: Text(undefined, { nonBlank: true }), password: Text() },
  'The reset token and the new password',
);

/** The account as the app stores it: every field text, an absent value "". */
export const WireAccount = Type.Object(
  {
    userid: Type.String(),
    email: Type.String(),
    full_name: Type.String(),
    mobile: Type.String(),
    date_of_birth: Type.String(),
    address: Type.String(),
    type: Type.String(),
    pia: Type.String(),
    mea: Type.String(),
  },
  { description: 'The account as the app stores it; every field is text, an absent value ""' },
);

/** The `data` of a sign-in or a registration: the account, and its new bearer token. */
export const SignInData = Type.Object({ account: WireAccount, token: Type.String() });

/** The `data` of an accepted reset code: the token that sets the new password. */
export const TokenData = Type.Object({ token: Type.String() });

export type SignInBody = Static<typeof SignInBody>;
export type RegistrationBody = Static<typeof RegistrationBody>;
export type ResetRequestBody = Static<typeof ResetRequestBody>;
export type ResetCodeBody = Static<typeof ResetCodeBody>;
export type NewPasswordBody = Static<typeof NewPasswordBody>;
export type WireAccount = Static<typeof WireAccount>;
export type SignInData = Static<typeof SignInData>;
export type TokenData = Static<typeof TokenData>;
