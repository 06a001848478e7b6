/**
 * The replies: every one is the envelope `{code, message, data}`, `code` 1 with the endpoint's
 * `data` on success, 0 with a readable `message` on a refusal. Here are the envelope and the
 * `data` of the record endpoints; the account endpoints' are in account.ts.
 */
/* eslint-disable @typescript-eslint/no-redeclare -- each schema and the type read from it share a name */
import { type Static, type TProperties, type TSchema, Type } from '@sinclair/typebox';

import { EntryPost } from './records';
import { textKeywords } from './text';

/** The envelope of a reply with `code` (1: success, 0: refused), its `message` and `data`. */
export function Envelope<
  D extends TSchema | undefined,
  B extends TProperties = Record<string, never>,
>(description: string, code: 0 | 1, data?: D, beside?: B) {
  const properties = {
    code: Type.Unsafe<typeof code>({ type: 'integer', const: code }),
    message: Type.String(),
    ...(data === undefined ? {} : { data }),
    ...(code === 1 ? beside : {}),
  };
  const required =
    code === 1 && data !== undefined ? ['code', 'message', 'data'] : ['code', 'message'];
  return Type.Unsafe<Reply<D extends TSchema ? Static<D> : never>>({
    description,
    type: 'object',
    properties,
    required,
  });
}

/** A reply as a client reads it: `code` 1 is success, and `data` comes with it when there is any. */
export interface Reply<Data = unknown> {
  code: number;
  message?: string;
  data?: Data;
}

/** The `data` of a stored record posted alone. */
export const UuidData = Type.Object({
  uuid: Type.String(),
  superseded: Type.Optional(
    Type.Boolean({
      description: 'Present and true when a higher revision was stored already and stays',
    }),
  ),
});

/** The `data` of a batch backup. */
export const StoredData = Type.Object({
  stored: Type.Integer({ description: 'How many distinct records were stored, as sent' }),
  superseded: Type.Optional(
    Type.Integer({
      description:
        'How many distinct records were left as they were, because a higher revision is stored',
    }),
  ),
});

/** One profile of "account/exporters". */
export const ExporterProfile = Type.Object({ id: Type.Integer(), name: Type.String() });
export const ExporterList = Type.Array(ExporterProfile);

/** The agent who sent a waiting entry. */
export const EntryAgent = Type.Object({ full_name: Type.String() });

/**
 * A stored entry no observation is about yet, as "mea/pia_submissions" lists it: its fields as
 * they were sent, and its agent.
 */
export const PendingEntry = Type.Object({
  ...Type.Partial(EntryPost).properties,
  uuid: EntryPost.properties.uuid,
  pia_agent_account: EntryAgent,
});
export const PendingList = Type.Array(PendingEntry);

/** Beside a page's `data`: how many wait in all, and where the next page starts. */
export const PendingPageFields = {
  total: Type.Integer({ description: 'How many entries are waiting in all' }),
  next: Type.Optional(
    Type.String({
      description: 'Present when more entries follow: ask for them with ?after= and this value',
    }),
  ),
};

/** The waiting list's query: where the page before ended, as its `next` gave it. */
export const PendingQuery = Type.Object(
  {
    after: Type.Optional(
      Type.String({
        ...textKeywords(200, { nonBlank: true }),
        description: 'The `next` of the page before; absent: the first page',
      }),
    ),
  },
  { additionalProperties: false },
);

export type UuidData = Static<typeof UuidData>;
export type StoredData = Static<typeof StoredData>;
export type ExporterProfile = Static<typeof ExporterProfile>;
export type PendingEntry = Static<typeof PendingEntry>;
export type PendingQuery = Static<typeof PendingQuery>;
