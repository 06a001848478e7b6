/**
 * The records the app sends, as schemas built from the field list (fields.ts): the two records the
 * device keeps (sent in batch backups) and the two forms it posts one at a time. Each carries the
 * record's `revision` beside its fields.
 */
/* eslint-disable @typescript-eslint/no-redeclare -- each schema and the type read from it share a name */
import {
  type Static,
  type TInteger,
  type TNumber,
  type TObject,
  type TOptional,
  type TString,
  Type,
  type TUnsafe,
} from '@sinclair/typebox';

import {
  DEVICE_FIELDS,
  type DeviceFieldName,
  ENTRY_FIELDS,
  type EntryFields,
  type FieldKind,
  OBSERVATION_COPIES,
  OBSERVATION_FIELDS,
  type ObservationCopyName,
  type ObservationFields,
} from './fields';
import { MAX_UUID_LENGTH } from './limits';
import { Text, textKeywords } from './text';

type Fields = Readonly<Record<string, FieldKind>>;

/** A device flag: absent, null (which counts as absent) or a boolean. */
type TFlag = TOptional<TUnsafe<boolean | null>>;
/** A form's number: the text typed, or a number. */
type TNumberOrText = TUnsafe<number | string>;
/** A text a form may leave out or send as null. */
type TOptionalText = TOptional<TUnsafe<string | null>>;

/** The schema of each kind of field, as the device keeps it. */
type KeptField<K extends FieldKind> = K extends 'flag?'
  ? TFlag
  : K extends 'number'
    ? TNumber
    : TString;

type KeptProperties<F extends Fields> = { [N in keyof F]: KeptField<F[N]> };

/** A form's fields: no device bookkeeping, numbers as typed, the `optional` ones optional text. */
type FormProperties<F extends Fields, Optional extends string = never> = {
  [N in Exclude<keyof F, DeviceFieldName>]: N extends Optional
    ? TOptionalText
    : F[N] extends 'number'
      ? TNumberOrText
      : TString;
};

type Revised<P> = P & { revision: TOptional<TInteger> };

function keptField(kind: FieldKind) {
  switch (kind) {
    case 'uuid':
      return Text(MAX_UUID_LENGTH, { nonBlank: true });
    case 'nonEmpty':
      return Text(undefined, { nonEmpty: true });
    case 'text':
      return Text();
    case 'number':
      return Type.Number();
    case 'flag?':
      return Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] }));
  }
}

function keptProperties<F extends Fields>(fields: F): KeptProperties<F> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, kind]) => [name, keptField(kind)]),
  ) as KeptProperties<F>;
}

const isDeviceField = (name: string) => (DEVICE_FIELDS as readonly string[]).includes(name);

function formProperties<F extends Fields, Optional extends string = never>(
  fields: F,
  optional: readonly Optional[] = [],
): FormProperties<F, Optional> {
  const form: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(fields)) {
    if (isDeviceField(name)) continue;
    if ((optional as readonly string[]).includes(name)) {
      form[name] = Type.Optional(
        Type.Unsafe<string | null>({ ...textKeywords(), type: ['string', 'null'] }),
      );
    } else if (kind === 'number') {
      form[name] = Type.Unsafe<number | string>({ ...textKeywords(), type: ['number', 'string'] });
    } else {
      form[name] = keptField(kind);
    }
  }
  return form as FormProperties<F, Optional>;
}

/**
 * The record's revision, beside its fields: the device raises it at every local save, and the
 * service never replaces a stored record with a lower one. Older builds send none.
 */
export const Revision = Type.Integer({
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
  description:
    'Raised by the device at every local save of the record. A post whose revision is lower than ' +
    "the stored one's is answered 200 as superseded and changes nothing; a post without it is " +
    'applied as sent.',
});

function revised<P extends object>(properties: P, description: string): TObject<Revised<P>> {
  return Type.Object({ ...properties, revision: Type.Optional(Revision) } as Revised<P>, {
    description,
    additionalProperties: false,
  }) as TObject<Revised<P>>;
}

export const EntryRecord = revised(
  keptProperties<EntryFields>(ENTRY_FIELDS),
  'A PIA entry as the device keeps it',
);
export const ObservationRecord = revised(
  keptProperties<ObservationFields>(OBSERVATION_FIELDS),
  'An MEA observation as the device keeps it',
);

/** The body of "pia/entry": the entry form's values with `uuid`. */
export const EntryPost = revised(
  formProperties<EntryFields>(ENTRY_FIELDS),
  "The entry form's values, numbers as typed or as numbers",
);

/** The body of "mea/submit_entry": the observation form's values with both uuids. */
export const ObservationPost = revised(
  formProperties<ObservationFields, ObservationCopyName>(OBSERVATION_FIELDS, OBSERVATION_COPIES),
  "The observation form's values, numbers as typed or as numbers",
);

/** The body of "pia/batch_entry". */
export const EntryBatch = Type.Object(
  { submissions: Type.Array(EntryRecord) },
  { additionalProperties: false },
);
/** The body of "mea/batch_entry". */
export const ObservationBatch = Type.Object(
  { observations: Type.Array(ObservationRecord) },
  { additionalProperties: false },
);

export type EntryRecord = Static<typeof EntryRecord>;
export type ObservationRecord = Static<typeof ObservationRecord>;
export type EntryPost = Static<typeof EntryPost>;
export type ObservationPost = Static<typeof ObservationPost>;
export type EntryBatch = Static<typeof EntryBatch>;
export type ObservationBatch = Static<typeof ObservationBatch>;
