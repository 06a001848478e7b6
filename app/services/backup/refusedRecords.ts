/**
 * The records the service refused, whatever their age, for the lists that show them first so the
 * agent can open and mend them; read with the backup summary in one store operation.
 */
import {
  readBackupSummary,
  type BackedUpSchema,
  type BackupSummary,
} from '../../models/backupState';
import { runStoreOperation } from '../../models/Database';
import type { RecordTypes } from '../../models/schemas';

export interface RefusedRecords<N extends BackedUpSchema> {
  summary: BackupSummary;
  /** The refused records still not backed up, newest first. */
  refused: RecordTypes[N][];
}

export function readRefusedRecords<N extends BackedUpSchema>(name: N): Promise<RefusedRecords<N>> {
  return runStoreOperation(async (db) => {
    const summary = await readBackupSummary(db.connection, name);
    const refused: RecordTypes[N][] = [];
    // The summary lists them oldest first.
    for (const { uuid } of [...summary.refusals].reverse()) {
      const [record] = await db.objects(name, {
        where: { field: 'uuid', op: '=', value: uuid },
        limit: 1,
      });
      if (record) refused.push(record);
    }
    return { summary, refused };
  });
}
