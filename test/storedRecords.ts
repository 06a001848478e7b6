/**
 * What the phone's store holds, read straight through one store operation: how a test sees what
 * a screen or a flow stored without a list read of the app's own.
 */
import { runStoreOperation } from '../app/models/Database';
import { Entry, MeaObservations, type RecordTypes, type SchemaName } from '../app/models/schemas';

/** Every record of one type, in the order stored. */
export function storedRecords<N extends SchemaName>(name: N): Promise<RecordTypes[N][]> {
  return runStoreOperation((db) => db.objects(name));
}

export const storedEntries = () => storedRecords(Entry.schemaName);
export const storedObservations = () => storedRecords(MeaObservations.schemaName);

/** The `uuid`s of the records of one type that are not backed up, refused ones too. */
export async function notBackedUpUuids(
  name: typeof Entry.schemaName | typeof MeaObservations.schemaName,
): Promise<string[]> {
  const records = await runStoreOperation((db) =>
    db.objects(name, { where: { field: 'is_backed_up', op: '=', value: false } }),
  );
  return records.map((record) => record.uuid);
}
