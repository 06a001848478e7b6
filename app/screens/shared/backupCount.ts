/** How many records of a kind are not backed up, as the lists and the settings menus say it. */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { subscribeBackups, type BackupKind } from '../../services/backup/BackupEngine';
import { SCHEMA_OF_KIND } from '../../services/backup/backupSources';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../services/logger';

export const notBackedUpText = (count: number) => `${count} not backed up`;

/**
 * The count of records of `kind` not backed up, refused ones included: read each time the screen
 * gains focus and after each backup of that kind. Absent until read, or when the read fails.
 */
export function useNotBackedUpCount(kind: BackupKind): number | undefined {
  const [count, setCount] = useState<number>();

  const read = useCallback(() => {
    let current = true;
    LocalDataService.getInstance()
      .getBackupSummary(SCHEMA_OF_KIND[kind])
      .then(
        (summary) => current && setCount(summary.notBackedUp),
        (error: unknown) => logger.error(`Counting the ${kind} not backed up failed`, error),
      );
    return () => {
      current = false;
    };
  }, [kind]);

  useFocusEffect(read);
  useEffect(
    () =>
      subscribeBackups((event) => {
        if (event.type === 'finished' && event.kind === kind) read();
      }),
    [kind, read],
  );
  return count;
}
