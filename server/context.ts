/** What the route handlers work with: one set per server, over one open storage. */
import { AccountList } from './accountList';
import { Accounts } from './accounts';
import { AuditTrail } from './audit';
import { ConsoleSessions } from './consoleSessions';
import { type Outbox } from './outbox';
import { type QuotaLimits } from './recordQuotas';
import { ReceivedEntries } from './receivedEntries';
import { RecordStore } from './recordStore';
import { Resets } from './resets';
import { Sessions } from './sessions';
import { type Storage } from './storage';
import { Throttles } from './throttles';

export interface Context {
  storage: Storage;
  accounts: Accounts;
  sessions: Sessions;
  resets: Resets;
  records: RecordStore;
  throttles: Throttles;
  /** The agency console's sessions, audit trail and lists. */
  consoleSessions: ConsoleSessions;
  audit: AuditTrail;
  entries: ReceivedEntries;
  consoleAccounts: AccountList;
  /** Absent: reset codes are made but delivered nowhere. */
  outbox?: Outbox;
  now: () => number;
}

export interface ContextOptions {
  /** How long a bearer token may go unused (30 days). */
  sessionIdleMs?: number;
  outbox?: Outbox;
  /** Each account's quotas of new records an hour and bytes a day (2,000 and 50 MB). */
  quotas?: QuotaLimits;
  now?: () => number;
}

/** The handlers' set over one storage. */
export function createContext(storage: Storage, options: ContextOptions = {}): Context {
  const now = options.now ?? (() => Date.now());
  // Sign-ins and the checks of every request's session go through connections of their own.
  const accountStorage = storage.accounts ?? storage;
  const accounts = new Accounts(accountStorage, now);
  return {
    storage,
    accounts,
    sessions: new Sessions(accountStorage, now, options.sessionIdleMs),
    resets: new Resets(accountStorage, accounts, now),
    records: new RecordStore(storage, now, options.quotas),
    throttles: new Throttles(accountStorage, now),
    consoleSessions: new ConsoleSessions(accountStorage, now),
    audit: new AuditTrail(accountStorage, now),
    entries: new ReceivedEntries(storage),
    consoleAccounts: new AccountList(accountStorage),
    outbox: options.outbox,
    now,
  };
}
