/**
 * Drafts of the three record forms, kept in the local database so that what was typed survives
 * leaving the screen or the app being stopped. Each operation is one store operation.
 */
import { runStoreOperation } from '../models/Database';
import {
  deleteAllDrafts,
  deleteDraft,
  readDraft,
  writeDraft,
  type StoredDraft,
} from '../models/drafts';

/** The screens whose forms keep drafts. */
export const DRAFT_SCREENS = {
  addEntry: 'add-entry',
  editEntry: 'edit-entry',
  recordObservation: 'record-observation',
} as const;

export type DraftScreen = (typeof DRAFT_SCREENS)[keyof typeof DRAFT_SCREENS];

/** The add-entry screen's one record key: the entry that is not stored yet. */
export const NEW_ENTRY_KEY = 'new';

/** Which draft a form keeps: its screen and the record it is for. */
export interface DraftSlot {
  screen: DraftScreen;
  recordKey: string;
}

export const Drafts = {
  read({ screen, recordKey }: DraftSlot): Promise<StoredDraft | undefined> {
    return runStoreOperation((db) => readDraft(db.connection, screen, recordKey));
  },

  keep(
    { screen, recordKey }: DraftSlot,
    values: Record<string, unknown>,
    savedAt = Date.now(),
  ): Promise<void> {
    return runStoreOperation((db) =>
      db.write((tx) => writeDraft(tx.connection, screen, recordKey, values, savedAt)),
    );
  },

  remove({ screen, recordKey }: DraftSlot): Promise<void> {
    return runStoreOperation((db) =>
      db.write((tx) => deleteDraft(tx.connection, screen, recordKey)),
    );
  },

  /** Every draft of every screen: for sign-out, so that no typed values outlive the session. */
  deleteAll(): Promise<void> {
    return runStoreOperation((db) => db.write((tx) => deleteAllDrafts(tx.connection)));
  },
};
