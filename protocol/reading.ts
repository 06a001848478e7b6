/**
 * What a client takes from a reply. Any inspection service may answer the app, not only this one,
 * and a value of the wrong type is how a screen crashes for good, so each reply is checked against
 * these schemas where it comes in. They are the replies' schemas read more widely than this
 * service writes them: a field may be absent or null (which counts as absent), an exporter's id
 * may be text, a waiting entry may come without its agent, and a text is held to its cap only.
 * The caps and the entry's fields are the protocol's own.
 */
/* eslint-disable @typescript-eslint/no-redeclare -- each schema and the type read from it share a name */
import {
  type Static,
  type TNull,
  type TNumber,
  type TOptional,
  type TSchema,
  type TString,
  Type,
  type TUnion,
} from '@sinclair/typebox';

import {
  DEVICE_FIELDS,
  type DeviceFieldName,
  ENTRY_FIELDS,
  type EntryFields,
  type FieldKind,
} from './fields';
import { MAX_NAME_LENGTH, MAX_TEXT_LENGTH, MAX_UUID_LENGTH } from './limits';
import { StoredData, UuidData } from './replies';

/** A value that may be absent, or sent as null. */
type TAbsent<T extends TSchema> = TOptional<TUnion<[T, TNull]>>;

const absent = <T extends TSchema>(schema: T): TAbsent<T> =>
  Type.Optional(Type.Union([schema, Type.Null()]));

/** Text as read: its cap, in code points; its characters are the sender's. */
const ReadText = (max: number = MAX_TEXT_LENGTH) => Type.String({ maxLength: max });

/** A key: text within the key's cap, not blank. */
const ReadKey = Type.String({ maxLength: MAX_UUID_LENGTH, pattern: '\\S' });

/** A whole number JavaScript holds exactly. */
const SafeInteger = Type.Integer({
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
});

/** The fields of an envelope, each read on its own: a field of the wrong type is left out. */
export const EnvelopeAsRead = Type.Object({
  /** 1 is success; a text "1" is read as 1. */
  code: Type.Union([Type.Number(), Type.String()]),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.Unknown()),
  /** How many items the service holds in all, for a list it sends in part. */
  total: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  /** The cursor of the next page, when more follow. */
  next: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
});

/** One exporter of "account/exporters": an id (a whole number or a text) and a name. */
export const ExporterProfileAsRead = Type.Object({
  id: Type.Union([SafeInteger, Type.String({ maxLength: MAX_UUID_LENGTH })]),
  name: ReadText(),
});

type WaitingField<K extends FieldKind> = K extends 'number'
  ? TAbsent<TUnion<[TNumber, TString]>>
  : TAbsent<TString>;

type WaitingFields = {
  [N in Exclude<keyof EntryFields, DeviceFieldName | 'uuid'>]: WaitingField<EntryFields[N]>;
};

function waitingFields(): WaitingFields {
  const fields: Record<string, TSchema> = {};
  for (const [name, kind] of Object.entries(ENTRY_FIELDS)) {
    if (name === 'uuid' || (DEVICE_FIELDS as readonly string[]).includes(name)) continue;
    // A number as the form posted it: the number, or the text typed.
    fields[name] = absent(kind === 'number' ? Type.Union([Type.Number(), ReadText()]) : ReadText());
  }
  return fields as WaitingFields;
}

/**
 * A waiting entry of "mea/pia_submissions": a `uuid`, the entry's form fields, and the agent who
 * sent it. Fields it does not name are kept as they came.
 */
export const PendingEntryAsRead = Type.Object({
  uuid: ReadKey,
  ...waitingFields(),
  pia_agent_account: absent(Type.Object({ full_name: absent(ReadText(MAX_NAME_LENGTH)) })),
});

const ACCOUNT_TEXTS = [
  'email',
  'full_name',
  'mobile',
  'date_of_birth',
  'address',
  'pia',
  'mea',
] as const;

/**
 * The `data` of a sign-in or a registration: an account whose `userid` is a text or a whole
 * number and whose `type` is not empty, and a token. The account is stored and read at every
 * start, so one of the wrong shape is never taken.
 */
export const SignInDataAsRead = Type.Object({
  token: Type.String({ minLength: 1 }),
  account: Type.Object({
    userid: Type.Union([SafeInteger, Type.String({ minLength: 1, maxLength: MAX_UUID_LENGTH })]),
    type: Type.String({ minLength: 1, maxLength: MAX_TEXT_LENGTH }),
    ...(Object.fromEntries(ACCOUNT_TEXTS.map((name) => [name, absent(ReadText())])) as {
      [N in (typeof ACCOUNT_TEXTS)[number]]: TAbsent<TString>;
    }),
  }),
});

/** The `data` of a record posted alone, any of its fields absent. */
export const PostDataAsRead = Type.Partial(UuidData);

/** The `data` of a batch backup, any of its fields absent. */
export const BatchDataAsRead = Type.Partial(StoredData);

/** A value as a check hands it on: a field sent as null is left out, as absent. */
export type Read<T> = T extends readonly unknown[]
  ? { [K in keyof T]: Read<T[K]> }
  : T extends object
    ? { [K in keyof T]: Read<Exclude<T[K], null>> }
    : T;

export type EnvelopeAsRead = Static<typeof EnvelopeAsRead>;
export type ExporterProfileAsRead = Static<typeof ExporterProfileAsRead>;
export type PendingEntryAsRead = Read<Static<typeof PendingEntryAsRead>>;
export type SignInDataAsRead = Static<typeof SignInDataAsRead>;
export type PostDataAsRead = Static<typeof PostDataAsRead>;
export type BatchDataAsRead = Static<typeof BatchDataAsRead>;
