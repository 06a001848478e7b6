/**
 * Agent accounts: looked up by e-mail address (by its canonical form, see canonicalEmail.ts) or
 * mobile number, and sent to the app as text.
 */
import { type WireAccount } from '../protocol';
import { canonicalEmail } from './canonicalEmail';
import { Refusal } from './envelope';
import { type Queries, type Storage, UniqueViolation } from './storage';

export interface AccountRow {
  id: number;
  email: string | null;
  mobile: string | null;
  full_name: string;
  date_of_birth: string;
  address: string;
  type: string;
  pia: string;
  mea: string;
  password_hash: string;
  /** When an administrator disabled the account; null while it may sign in. */
  disabled_at: number | null;
}

/** The account as the app stores it: every field text, absent values as empty text. */
export type { WireAccount };

export interface NewAccount {
  email?: string;
  mobile?: string;
  full_name: string;
  type: string;
  date_of_birth?: string;
  address?: string;
  pia?: string;
  mea?: string;
  password_hash: string;
}

export function toWire(row: AccountRow): WireAccount {
  return {
    userid: String(row.id),
    email: row.email ?? '',
    full_name: row.full_name,
    mobile: row.mobile ?? '',
    date_of_birth: row.date_of_birth,
    address: row.address,
    type: row.type,
    pia: row.pia,
    mea: row.mea,
  };
}

/** A mobile number reduced to its digits, so "+234 801 234 5678" finds "+2348012345678". */
export function mobileKey(text: string): string {
  return text.replace(/\D/g, '');
}

/** How a reset request names its contact, whether or not an account has it. */
export function contactKey(emailOrMobile: string): string {
  return emailOrMobile.includes('@') ? canonicalEmail(emailOrMobile) : mobileKey(emailOrMobile);
}

/**
 * Whom a sign-in or reset throttle counts: the account, or the contact itself when no account has
 * it. The phones' routes and the console count by the same subject, so they share an allowance.
 */
export const throttleSubject = (account: AccountRow | undefined, contact: string) =>
  account === undefined ? `contact:${contactKey(contact)}` : `account:${account.id}`;

export const ACCOUNT_COLUMNS =
  'id, email, mobile, full_name, date_of_birth, address, type, pia, mea, password_hash, disabled_at';

export class Accounts {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  byId(id: number, q: Queries = this.store): Promise<AccountRow | undefined> {
    return q.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`, [id]);
  }

  async byEmail(email: string): Promise<AccountRow | undefined> {
    const key = canonicalEmail(email);
    if (key === '') return undefined;
    return this.store.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`,
      [key],
    );
  }

  /** An e-mail address (anything with "@") or a mobile number with its country code. */
  async byContact(emailOrMobile: string): Promise<AccountRow | undefined> {
    if (emailOrMobile.includes('@')) return this.byEmail(emailOrMobile);
    const key = mobileKey(emailOrMobile);
    if (key === '') return undefined;
    return this.store.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE mobile_key = ?`,
      [key],
    );
  }

  /** Refuses with 409 when the e-mail address or mobile number belongs to another account. */
  async create(account: NewAccount): Promise<AccountRow> {
    const email = account.email?.trim() || null;
    const mobile = account.mobile?.trim() || null;
    try {
      const row = await this.store.get<AccountRow>(
        `INSERT INTO accounts (email, email_key, mobile, mobile_key, full_name, date_of_birth,
           address, type, pia, mea, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING ${ACCOUNT_COLUMNS}`,
        [
          email,
          email === null ? null : canonicalEmail(email),
          mobile,
          mobile === null ? null : mobileKey(mobile),
          account.full_name,
          account.date_of_birth ?? '',
          account.address ?? '',
          account.type,
          account.pia ?? '',
          account.mea ?? '',
          account.password_hash,
          this.now(),
        ],
      );
      return row as AccountRow;
    } catch (error) {
      if (error instanceof UniqueViolation) {
        const what = /email/.test(error.target) ? 'email address' : 'mobile number';
        throw new Refusal(409, `An account with this ${what} already exists`);
      }
      throw error;
    }
  }

  /**
   * Sets a new password and ends every session of the account, in one transaction (or in `tx`,
   * the caller's).
   */
  async setPassword(id: number, passwordHash: string, tx?: Queries): Promise<void> {
    const work = async (q: Queries) => {
      await q.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      await q.run('DELETE FROM bearer_tokens WHERE account_id = ?', [id]);
    };
    await (tx === undefined ? this.store.transaction(work) : work(tx));
  }
}
