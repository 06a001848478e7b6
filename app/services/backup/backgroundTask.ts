/**
 * The phone's background task: defined when the bundle starts (as the task manager requires, so
 * that a start with no screen finds it), registered at the shortest interval the platform allows.
 * The engine loads only when the task runs, so start-up does not wait for it.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { logger } from '../../base/logger';

export const BACKUP_TASK = 'talveron-backup';

/** The platform runs background tasks at most every 15 minutes. */
export const BACKUP_TASK_MINUTES = 15;

TaskManager.defineTask(BACKUP_TASK, async () => {
  try {
    const { runBackgroundBackup } = await import('./backgroundBackup');
    const outcome = await runBackgroundBackup();
    return outcome === 'failed'
      ? BackgroundTask.BackgroundTaskResult.Failed
      : BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    logger.error('The background backup failed', error);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/** Asks the platform to run the backup task from now on; once is enough. */
export async function registerBackgroundBackup(): Promise<void> {
  // Restricted (background refresh off, a simulator) or no such module: nothing to register.
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
    return;
  }
  await BackgroundTask.registerTaskAsync(BACKUP_TASK, { minimumInterval: BACKUP_TASK_MINUTES });
}
