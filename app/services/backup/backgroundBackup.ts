/**
 * One backup run with no screen, as the phone's background task starts it: the same engine, the
 * same store (opened with the same key), the same setting. It shows nothing; a session the
 * service ended is only noted, and the next time the app opens it tells the agent.
 */
import { classifyFailure } from '../../api/callFailure';
import { logger } from '../../base/logger';
import type { BackupKind, BackupResult } from './BackupEngine';
import { backUpNow, linkAllows, type NetworkSource } from './BackupScheduler';
import {
  noteSessionEndedBehind,
  readAutoBackupSetting,
  sessionEndedBehind,
} from './backupSettings';
import { currentSession, pendingCount, platformNetwork } from './automaticBackup';

export type BackgroundOutcome = 'sent' | 'nothing' | 'failed' | 'session-ended';

const KINDS: readonly BackupKind[] = ['entries', 'observations'];

/** Backs up every kind with records waiting, when the setting and the link allow it. */
export async function runBackgroundBackup(
  network: NetworkSource = platformNetwork(),
): Promise<BackgroundOutcome> {
  if ((await currentSession()) === undefined) return 'nothing';
  // Sending with a session known to be ended would only be refused again.
  if (await sessionEndedBehind()) return 'nothing';
  if (!linkAllows(await readAutoBackupSetting(), await network.current())) return 'nothing';

  let outcome: BackgroundOutcome = 'nothing';
  for (const kind of KINDS) {
    if ((await pendingCount(kind)) === 0) continue;
    const result: BackupResult = await backUpNow(kind);
    logger.debug(`Background backup of ${kind}: ${result.outcome}`);
    if (result.outcome === 'failed') {
      if (classifyFailure(result.error).kind === 'session-ended') {
        await noteSessionEndedBehind();
        return 'session-ended';
      }
      outcome = 'failed';
    } else if (result.outcome === 'done' && outcome === 'nothing') {
      outcome = 'sent';
    }
  }
  return outcome;
}
