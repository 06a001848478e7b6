/**
 * The three record types kept on the device, the one persisted format of the app.
 * Field order here is column order in the database.
 *
 * An entry's and an observation's fields are the protocol's field list (protocol/fields.ts), the
 * one the service takes them by: their columns and their types are read from it here.
 */
import {
  ENTRY_FIELDS,
  type EntryFields,
  type FieldKind,
  OBSERVATION_FIELDS,
  type ObservationFields,
} from '../../protocol/fields';

export type PropertyType = 'string' | 'string?' | 'double' | 'bool?';

export interface ObjectSchema {
  readonly name: string;
  readonly primaryKey: string;
  readonly properties: Readonly<Record<string, PropertyType>>;
}

export interface AccountRecord {
  userid: string;
  email: string;
  full_name?: string;
  mobile?: string;
  date_of_birth?: string;
  address?: string;
  type: string;
  pia?: string;
  mea?: string;
  token: string;
}

/** How the device keeps each kind of field of the protocol's list. */
const PROPERTY_TYPES = {
  uuid: 'string',
  nonEmpty: 'string',
  text: 'string',
  number: 'double',
  'flag?': 'bool?',
} as const satisfies Record<FieldKind, PropertyType>;

type Kept<F extends Readonly<Record<string, FieldKind>>> = {
  -readonly [N in keyof F as F[N] extends 'flag?' ? never : N]: F[N] extends 'number'
    ? number
    : string;
} & { -readonly [N in keyof F as F[N] extends 'flag?' ? N : never]?: boolean };

/** A record kept on the device with one field of each name of `F`. */
type KeptRecord<F extends Readonly<Record<string, FieldKind>>> = {
  -readonly [N in keyof Kept<F>]: Kept<F>[N];
};

export type EntryRecord = KeptRecord<EntryFields>;
export type MeaObservationRecord = KeptRecord<ObservationFields>;

/** The stored-record properties of a field list, in its order. */
function propertiesOf(fields: Readonly<Record<string, FieldKind>>): Record<string, PropertyType> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, kind]) => [name, PROPERTY_TYPES[kind]]),
  );
}

export class Account {
  static readonly schemaName = 'Account';
  static readonly schema: ObjectSchema = {
    name: 'Account',
    primaryKey: 'userid',
    properties: {
      userid: 'string',
      email: 'string',
      full_name: 'string?',
      mobile: 'string?',
      date_of_birth: 'string?',
      address: 'string?',
      type: 'string',
      pia: 'string?',
      mea: 'string?',
      token: 'string',
    },
  };
}

export class Entry {
  static readonly schemaName = 'PiaSubmission';
  static readonly schema: ObjectSchema = {
    name: 'PiaSubmission',
    primaryKey: 'uuid',
    properties: propertiesOf(ENTRY_FIELDS),
  };
}

export class MeaObservations {
  static readonly schemaName = 'MeaObservations';
  static readonly schema: ObjectSchema = {
    name: 'MeaObservations',
    primaryKey: 'uuid',
    properties: propertiesOf(OBSERVATION_FIELDS),
  };
}

/** Record type of each schema name, so store calls are typed by the name they pass. */
export interface RecordTypes {
  Account: AccountRecord;
  PiaSubmission: EntryRecord;
  MeaObservations: MeaObservationRecord;
}

export type SchemaName = keyof RecordTypes;
