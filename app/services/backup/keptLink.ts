/**
 * What backups learned of the link, kept on the phone between them: a device value in the
 * kept-value table, with the time it was learned. Sign-out removes it with the agent's other
 * kept values.
 */
import { runStoreOperation } from '../../models/Database';
import { readKeptValue, writeKeptValue } from '../../models/keptValues';
import { learnedLinkOf, type LearnedLink } from './linkFit';

export const BACKUP_LINK = 'backup.link';

export interface KeptLink {
  link: LearnedLink;
  /** Milliseconds since the epoch. */
  learnedAt: number;
}

/** Where a backup finds what earlier ones learned, and keeps what it learned. */
export interface LinkMemory {
  read(): Promise<KeptLink | undefined>;
  write(link: LearnedLink, learnedAt: number): Promise<void>;
}

export const keptLink: LinkMemory = {
  async read() {
    const kept = await runStoreOperation((db) =>
      readKeptValue<unknown>(db.connection, BACKUP_LINK),
    );
    const link = learnedLinkOf(kept?.value);
    return kept && link ? { link, learnedAt: kept.receivedAt } : undefined;
  },
  write: (link, learnedAt) =>
    runStoreOperation((db) =>
      db.write((tx) => writeKeptValue(tx.connection, BACKUP_LINK, link, learnedAt)),
    ),
};
