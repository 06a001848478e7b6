/**
 * The settings menus' "Backup" section: the choice of when backups run by themselves, kept on the
 * phone, and when a backup last succeeded.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import type { BackupKind } from '../../services/backup/BackupEngine';
import {
  AUTO_BACKUP_LABELS,
  DEFAULT_AUTO_BACKUP,
  readAutoBackupSetting,
  writeAutoBackupSetting,
  type AutoBackupSetting,
} from '../../services/backup/backupSettings';
import { logger } from '../../base/logger';
import { lastBackedUpText, useLastBackedUp } from './backupCount';
import type { MenuSection } from './SettingsMenu';

export const AUTO_BACKUP_ROW = 'Back up automatically';

/**
 * One choice for each key of the labels, in their order. Built once, so renders share the same
 * array.
 */
const CHOICES = (Object.keys(AUTO_BACKUP_LABELS) as AutoBackupSetting[]).map((value) => ({
  value,
  label: AUTO_BACKUP_LABELS[value],
}));

const isSetting = (value: string): value is AutoBackupSetting => value in AUTO_BACKUP_LABELS;

export function useBackupSection(kind: BackupKind): MenuSection {
  // The default shows until the first read ends, and stays if that read fails.
  const [setting, setSetting] = useState<AutoBackupSetting>(DEFAULT_AUTO_BACKUP);
  const lastBackedUp = useLastBackedUp(kind);

  // Read again at each return to the screen. The empty dependency list keeps the callback the
  // same; a new one at each render would start another read.
  useFocusEffect(
    useCallback(() => {
      // Turns false when the screen loses the focus or closes, so a read that ends later sets
      // nothing.
      let current = true;
      readAutoBackupSetting().then(
        (kept) => current && setSetting(kept),
        (error: unknown) => logger.error('Reading the automatic backup setting failed', error),
      );
      return () => {
        current = false;
      };
    }, []),
  );

  // A value that is no known setting is ignored. The row changes before the write ends; if the
  // write fails, the choice still shows until a later focus reads the stored one.
  const choose = useCallback((value: string) => {
    if (!isSetting(value)) return;
    setSetting(value);
    writeAutoBackupSetting(value).catch((error: unknown) =>
      logger.error('Keeping the automatic backup setting failed', error),
    );
  }, []);

  // Without a recorded backup there is no note.
  return useMemo(
    () => ({
      title: 'Backup',
      rows: [
        {
          label: AUTO_BACKUP_ROW,
          icon: 'cloud-outline',
          choices: CHOICES,
          selected: setting,
          onChoose: choose,
        },
      ],
      note: lastBackedUp === undefined ? undefined : lastBackedUpText(lastBackedUp),
    }),
    [setting, choose, lastBackedUp],
  );
}
