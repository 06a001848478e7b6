/**
 * The JSON Schemas of the account endpoints' bodies, and of the replies: every reply is the
 * envelope `{code, message, data}`, `code` 1 with the endpoint's `data` on success, 0 with a
 * readable `message` on a refusal. Records' schemas are in records.ts.
 */
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, text } from './bounds';
import { PIA_ENTRY_FORM } from './records';

function bodyOf(properties: Record<string, object>, description: string) {
  return {
    type: 'object',
    description,
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}

const contact = text(MAX_EMAIL_LENGTH, { nonBlank: true });

export const SIGN_IN_BODY = bodyOf(
  { email: text(MAX_EMAIL_LENGTH), password: text() },
  'An e-mail address or mobile number, and the password',
);

export const REGISTRATION_BODY = bodyOf(
  {
    fullname: text(MAX_NAME_LENGTH),
    email: text(MAX_EMAIL_LENGTH),
    phone: text(),
    rawphone: text(),
    password: text(),
    confirmpassword: text(),
  },
  'A new entry agent: a full name, an e-mail address or a mobile number (or both), the password twice',
);

export const RESET_REQUEST_BODY = bodyOf(
  { emailormobile: contact },
  'The e-mail address or mobile number of the account',
);

export const RESET_CODE_BODY = bodyOf(
  { otp: text(undefined, { nonBlank: true }), emailormobile: contact },
  'The code that was sent, and where it was sent',
);

export const NEW_PASSWORD_BODY = bodyOf(
  { token: text(undefined, { nonBlank: true }), password: text() },
  'The reset token and the new password',
);

/** A status a route may answer, and what it means there. */
export type Answers = Readonly<Record<number, string>>;

/** The reply schemas of a route: `data` on 200, the refusal envelope for every other status. */
export function replies(
  success: string,
  data: object | undefined,
  refusals: Answers,
  besideData: Record<string, object> = {},
) {
  const envelope = (description: string, code: 0 | 1, payload?: object) => ({
    description,
    type: 'object',
    properties: {
      code: { type: 'integer', const: code },
      message: { type: 'string' },
      ...(payload === undefined ? {} : { data: payload }),
      ...(code === 1 ? besideData : {}),
    },
    required:
      code === 1 && payload !== undefined ? ['code', 'message', 'data'] : ['code', 'message'],
  });
  return {
    200: envelope(success, 1, data),
    ...Object.fromEntries(
      Object.entries(refusals).map(([status, meaning]) => [status, envelope(meaning, 0)]),
    ),
  };
}

const texts = (names: readonly string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  required: names,
});

export const WIRE_ACCOUNT = {
  ...texts([
    'userid',
    'email',
    'full_name',
    'mobile',
    'date_of_birth',
    'address',
    'type',
    'pia',
    'mea',
  ]),
  description: 'The account as the app stores it; every field is text, an absent value ""',
};

export const SIGN_IN_DATA = {
  type: 'object',
  properties: { account: WIRE_ACCOUNT, token: { type: 'string' } },
  required: ['account', 'token'],
};

export const TOKEN_DATA = texts(['token']);
export const UUID_DATA = {
  ...texts(['uuid']),
  properties: {
    uuid: { type: 'string' },
    superseded: {
      type: 'boolean',
      description: 'Present and true when a higher revision was stored already and stays',
    },
  },
};
export const STORED_DATA = {
  type: 'object',
  properties: {
    stored: {
      type: 'integer',
      description: 'How many distinct records were stored, as sent',
    },
    superseded: {
      type: 'integer',
      description:
        'How many distinct records were left as they were, because a higher revision is stored',
    },
  },
  required: ['stored'],
};

export const EXPORTERS_DATA = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, name: { type: 'string' } },
    required: ['id', 'name'],
  },
};

/** A stored entry no observation is about yet: its fields as they were sent, and its agent. */
export const PENDING_DATA = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      ...PIA_ENTRY_FORM.properties,
      pia_agent_account: texts(['full_name']),
    },
    required: ['uuid', 'pia_agent_account'],
  },
};

/** The waiting list's query: where the page before ended, as its `next` gave it. */
export const PENDING_QUERY = {
  type: 'object',
  properties: {
    after: {
      ...text(200, { nonBlank: true }),
      description: 'The `next` of the page before; absent: the first page',
    },
  },
  additionalProperties: false,
} as const;

/** What the signed-in routes may refuse with, besides their own refusals. */
export const SIGNED_IN_REFUSALS: Answers = {
  400: 'The body is not valid; the message names the field',
  401: 'No valid bearer token: sign in again',
  403: "This account's type may not use this endpoint",
  415: 'The body is not JSON',
};

export const BEARER = [{ bearer: [] }];

export interface SignInBody {
  email: string;
  password: string;
}

export interface RegistrationBody {
  fullname: string;
  email: string;
  phone: string;
  rawphone: string;
  password: string;
  confirmpassword: string;
}

export interface ResetRequestBody {
  emailormobile: string;
}

export interface ResetCodeBody {
  otp: string;
  emailormobile: string;
}

export interface NewPasswordBody {
  token: string;
  password: string;
}
