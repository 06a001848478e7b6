/** Agent accounts: looked up by e-mail address or mobile number, and sent to the app as text. */
import { type Db } from './db';
import { Refusal } from './envelope';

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
}

/** The account as the app stores it: every field text, absent values as empty text. */
export interface WireAccount {
  userid: string;
  email: string;
  full_name: string;
  mobile: string;
  date_of_birth: string;
  address: string;
  type: string;
  pia: string;
  mea: string;
}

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
  return emailOrMobile.includes('@')
    ? emailOrMobile.trim().toLowerCase()
    : mobileKey(emailOrMobile);
}

const COLUMNS =
  'id, email, mobile, full_name, date_of_birth, address, type, pia, mea, password_hash';

export class Accounts {
  private readonly byIdQuery;
  private readonly byEmailQuery;
  private readonly byMobileQuery;
  private readonly insert;
  private readonly updatePassword;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byIdQuery = db.prepare<[number], AccountRow>(
      `SELECT ${COLUMNS} FROM accounts WHERE id = ?`,
    );
    this.byEmailQuery = db.prepare<[string], AccountRow>(
      `SELECT ${COLUMNS} FROM accounts WHERE email = ?`,
    );
    this.byMobileQuery = db.prepare<[string], AccountRow>(
      `SELECT ${COLUMNS} FROM accounts WHERE mobile_key = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO accounts (email, mobile, mobile_key, full_name, date_of_birth, address, type, pia,
         mea, password_hash, created_at)
       VALUES (@email, @mobile, @mobile_key, @full_name, @date_of_birth, @address, @type, @pia,
         @mea, @password_hash, @created_at)`,
    );
    this.updatePassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  }

  byId(id: number): AccountRow | undefined {
    return this.byIdQuery.get(id);
  }

  byEmail(email: string): AccountRow | undefined {
    const trimmed = email.trim();
    return trimmed === '' ? undefined : this.byEmailQuery.get(trimmed);
  }

  /** An e-mail address (anything with "@") or a mobile number with its country code. */
  byContact(emailOrMobile: string): AccountRow | undefined {
    if (emailOrMobile.includes('@')) return this.byEmail(emailOrMobile);
    const key = mobileKey(emailOrMobile);
    return key === '' ? undefined : this.byMobileQuery.get(key);
  }

  /** Refuses with 409 when the e-mail address or mobile number belongs to another account. */
  create(account: NewAccount): AccountRow {
    const email = account.email?.trim() || null;
    const mobile = account.mobile?.trim() || null;
    try {
      const { lastInsertRowid } = this.insert.run({
        email,
        mobile,
        mobile_key: mobile === null ? null : mobileKey(mobile),
        full_name: account.full_name,
        date_of_birth: account.date_of_birth ?? '',
        address: account.address ?? '',
        type: account.type,
        pia: account.pia ?? '',
        mea: account.mea ?? '',
        password_hash: account.password_hash,
        created_at: this.now(),
      });
      return this.byId(Number(lastInsertRowid)) as AccountRow;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        const what = /email/.test(String(error)) ? 'email address' : 'mobile number';
        throw new Refusal(409, `An account with this ${what} already exists`);
      }
      throw error;
    }
  }

  setPassword(id: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, id);
  }
}
