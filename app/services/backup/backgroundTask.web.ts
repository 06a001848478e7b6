/** The browser has no background task: backups run while the page is open. */
export const BACKUP_TASK = 'talveron-backup';

export function registerBackgroundBackup(): Promise<void> {
  return Promise.resolve();
}
