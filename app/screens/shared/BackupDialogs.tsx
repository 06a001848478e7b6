/**
 * The dialogs of a pressed backup: "Are you sure" before it, "Please wait..." with its progress
 * while it runs, until the agent lets it go on behind, and the alert that tells its end.
 *
 * They keep their own state, so opening and closing them draws them alone: PROCEED turns the
 * question into the progress as the backup starts and its end closes it, and on a slow phone a
 * screen drawn again with them held back the backup's first request and its closing alert.
 */
import {
  startTransition,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { endedTheSession } from '../../api/sessionEvents';
import { showAlert } from '../../components/alert';
import { ProgressLine } from '../../components/ProgressLine';
import { Spinner } from '../../components/Spinner';
import {
  runningBackup,
  subscribeBackups,
  type BackupKind,
} from '../../services/backup/BackupEngine';
import { backUpNow } from '../../services/backup/BackupScheduler';
import { REFUSED_TITLE, refusedText } from '../../services/backup/automaticBackup';
import { targetStyles, useAppTheme } from '../../theme/AppTheme';
import { afterNextFrame } from './afterNextFrame';
import { useBackupProgress } from './backupCount';
import { DialogFrame } from './DialogFrame';
import { useModalFocus } from './useModalFocus';
import { backupEndAlert } from './useOfflineRecords';

export const CONTINUE_IN_BACKGROUND = 'CONTINUE IN BACKGROUND';

/** What the screen asks of its backup dialogs. */
export interface BackupDialogsHandle {
  /** Asks "Are you sure"; PROCEED runs the backup. */
  openConfirm(): void;
}

/**
 * The backup's dialogs come and go without fading on the web, where each frame of a fade is
 * drawn from this thread: PROCEED swaps one for the other just as the backup starts, and the
 * fades held back its first requests. Phones fade them off this thread.
 */
const DIALOG_THEME = Platform.OS === 'web' ? { animation: { scale: 0 } } : undefined;

/** What the progress dialog shows of the backup of `kind`, drawn again at each of its chunks. */
function BackupProgressContent({ kind }: { kind: BackupKind }) {
  const theme = useAppTheme();
  const progress = useBackupProgress(kind);
  const done = progress ? progress.sent + progress.refused : 0;
  return (
    <>
      <View style={styles.progress}>
        <Spinner color={theme.colors.primary} accessibilityLabel="Backing up" />
        <Text variant="bodyMedium" style={styles.progressText}>
          {progress ? `Backing up ${done} of ${progress.total}...` : 'Backing up data...'}
        </Text>
      </View>
      {progress ? (
        <ProgressLine
          done={progress.total > 0 ? done / progress.total : 0}
          color={theme.colors.primary}
          trackColor={theme.colors.surfaceVariant}
          style={styles.progressBar}
          accessibilityLabel="Backup progress"
        />
      ) : null}
    </>
  );
}

/** The longest the question stays after PROCEED when the backup tells no progress. */
export const PROGRESS_AT_LATEST_MS = 400;

/**
 * Calls `show` once the backup of `kind` is under way: at its first progress, which it tells as
 * its first chunk leaves, at once when one runs already, and after `PROGRESS_AT_LATEST_MS` in any
 * case. The store's reads before the first chunk are answered on this thread, and a progress
 * dialog drawn meanwhile held them, and the first request, back.
 */
function showProgressWhenUnderWay(kind: BackupKind, show: () => void): { stop: () => void } {
  let stopped = false;
  let unsubscribe = () => {};
  const timer = setTimeout(() => once(), PROGRESS_AT_LATEST_MS);
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    unsubscribe();
  };
  function once() {
    if (stopped) return;
    stop();
    show();
  }
  unsubscribe = subscribeBackups((event) => {
    if (event.type === 'progress' && event.progress.kind === kind) once();
  });
  if (runningBackup(kind)) once();
  return { stop };
}

/** What the backup's dialog shows: nothing, "Are you sure", or the progress of the backup. */
type Stage = 'closed' | 'confirm' | 'progress';

/**
 * The confirm and progress dialogs of the backup of `kind`; drawn inside the screen's portal. They
 * are one dialog whose content PROCEED changes: closing one dialog, giving the focus back and
 * opening another held the backup's first request back on a slow phone's browser.
 */
export function BackupDialogs({ kind, ref }: { kind: BackupKind; ref: Ref<BackupDialogsHandle> }) {
  const [stage, setStage] = useState<Stage>('closed');
  /** The pressed backup whose dialog was let go: its end is told as an automatic one's. */
  const behind = useRef(false);
  /** A pressed backup runs: PROCEED, still shown until the progress is drawn, does nothing more. */
  const pressed = useRef(false);
  const frameRef = useRef<View>(null);

  const openConfirm = useCallback(() => setStage('confirm'), []);
  const closeConfirm = useCallback(
    () => setStage((shown) => (shown === 'confirm' ? 'closed' : shown)),
    [],
  );
  useImperativeHandle(ref, () => ({ openConfirm }), [openConfirm]);

  const backup = useCallback(async () => {
    if (pressed.current) return;
    pressed.current = true;
    behind.current = false;
    const progress = showProgressWhenUnderWay(kind, () =>
      startTransition(() => setStage((shown) => (shown === 'confirm' ? 'progress' : shown))),
    );
    // A backup of this kind started elsewhere is joined; the dialog shows it from where it is.
    const result = await backUpNow(kind).finally(progress.stop);
    pressed.current = false;
    if (result.outcome === 'failed' && endedTheSession(result.error)) {
      setStage('closed');
      return;
    }
    if (behind.current) {
      // Let go on behind: quiet, as an automatic backup is, but for what needs the agent.
      behind.current = false;
      if (result.outcome === 'failed') showAlert(...backupEndAlert(kind, result));
      else if (result.outcome === 'done' && result.refused > 0) {
        showAlert(REFUSED_TITLE, refusedText(kind, result.refused));
      }
      return;
    }
    const [title, text] = backupEndAlert(kind, result);
    showAlert(title, text);
    // The alert is drawn first, and the dialog closes behind it, handing on the focus to give back.
    afterNextFrame(() => setStage('closed'));
  }, [kind]);

  const continueInBackground = useCallback(() => {
    behind.current = true;
    setStage('closed');
  }, []);

  const confirming = stage === 'confirm';
  useModalFocus(
    stage !== 'closed',
    frameRef,
    confirming ? closeConfirm : continueInBackground,
    confirming ? 'PROCEED' : CONTINUE_IN_BACKGROUND,
  );

  return (
    <Dialog
      visible={stage !== 'closed'}
      onDismiss={closeConfirm}
      dismissable={confirming}
      theme={DIALOG_THEME}
    >
      {confirming ? (
        <DialogFrame frameRef={frameRef} label="Are you sure">
          <Dialog.Title>Are you sure</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">You want to backup data?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeConfirm} contentStyle={targetStyles.buttonContent}>
              NO
            </Button>
            <Button onPress={() => void backup()} contentStyle={targetStyles.buttonContent}>
              PROCEED
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      ) : (
        <DialogFrame frameRef={frameRef} label="Please wait...">
          <Dialog.Title>Please wait...</Dialog.Title>
          <Dialog.Content>
            <BackupProgressContent kind={kind} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={continueInBackground} contentStyle={targetStyles.buttonContent}>
              {CONTINUE_IN_BACKGROUND}
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  progressBar: { marginTop: 16 },
  progress: { flexDirection: 'row', alignItems: 'center' },
  progressText: { marginLeft: 16 },
});
