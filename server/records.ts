/**
 * The records the app sends, as the routes take them: the protocol's schemas (protocol/records.ts)
 * validate each body, and the validator drops fields a schema does not name; `storedRecord` hands
 * back the named ones in field order, the revision apart.
 */
export { MAX_TEXT_LENGTH } from '../protocol';

/** A record as the service stores it: the schema's fields, an optional one absent when null. */
export type StoredRecord = Record<string, string | number | boolean>;

/**
 * The record a validated body holds, with only the schema's fields, in their order; an optional
 * field sent as null is left out. The revision is kept beside the record, not in it.
 */
export function storedRecord(body: object, schema: { properties: object }): StoredRecord {
  const value = body as Record<string, unknown>;
  const record: StoredRecord = {};
  for (const name of Object.keys(schema.properties)) {
    if (name === 'revision') continue;
    const field = value[name];
    if (field !== undefined && field !== null) record[name] = field as string | number | boolean;
  }
  return record;
}

/** A record as it came in: its fields, and the revision it was sent with, if any. */
export interface Revised {
  record: StoredRecord;
  revision?: number;
}

/** A validated body's record with the revision it was sent with (none from an older build). */
export function revised(body: { revision?: number }, schema: { properties: object }): Revised {
  return { record: storedRecord(body, schema), revision: body.revision };
}
