/** What the route handlers work with: one set per server, over one open database. */
import { type Accounts } from './accounts';
import { type Db } from './db';
import { type Outbox } from './outbox';
import { type RecordStore } from './recordStore';
import { type Resets } from './resets';
import { type Sessions } from './sessions';

export interface Context {
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  resets: Resets;
  records: RecordStore;
  /** Absent: reset codes are made but delivered nowhere. */
  outbox?: Outbox;
  now: () => number;
}
