/**
 * Where a SAVE on the phone is told: to the automatic backup, when one is installed. A module of
 * its own, so the record forms can tell it without bringing the backup's code along: the forms
 * and the lists load in chunks of their own, and what two chunks share loads at start-up.
 */
import type { BackupKind } from './BackupEngine';

type SaveListener = (kind: BackupKind) => void;

let listener: SaveListener | undefined;

/** A record of `kind` was saved on the phone: the automatic backup may send it now. */
export function noteSaved(kind: BackupKind): void {
  listener?.(kind);
}

/** Makes `next` the one listener of SAVEs; returns its removal. */
export function listenToSaves(next: SaveListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = undefined;
  };
}
