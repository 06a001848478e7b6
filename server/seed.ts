/**
 * Demo data for local runs: a few exporter profiles, and, when passwords are given, one account of
 * each agent type. The demo accounts are made on first start; their passwords are applied at every
 * start, so the ones a start announces are the ones that work.
 */
import { type Accounts, type NewAccount } from './accounts';
import { type Db } from './db';
import { hashPassword, verifyPassword } from './passwords';
import { type Sessions } from './sessions';

export const DEMO_EXPORTERS = [
  'Harbourline Agro Exports Ltd',
  'Savanna Cocoa Traders',
  'Delta Sesame Company',
  'Northern Cashew Processors',
];

type DemoAccount = Omit<NewAccount, 'password_hash'> & { email: string };

export const DEMO_PIA: DemoAccount = {
  email: 'pia.agent@talveron.test',
  mobile: '+2348010000001',
  full_name: 'Ada Okonkwo',
  date_of_birth: '1990-04-12',
  address: '12 Marina Road, Lagos',
  type: 'pia',
  pia: 'PIA-0001',
};

export const DEMO_MEA: DemoAccount = {
  email: 'mea.agent@talveron.test',
  mobile: '+2348010000002',
  full_name: 'Bayo Adeyemi',
  date_of_birth: '1987-09-30',
  address: '4 Wharf Street, Apapa',
  type: 'mea',
  mea: 'MEA-0001',
};

export interface DemoPasswords {
  pia: string;
  mea: string;
}

async function ensureAccount(
  accounts: Accounts,
  sessions: Sessions,
  demo: DemoAccount,
  password: string,
): Promise<void> {
  const existing = accounts.byEmail(demo.email);
  if (existing === undefined) {
    accounts.create({ ...demo, password_hash: await hashPassword(password) });
  } else if (!(await verifyPassword(password, existing.password_hash))) {
    accounts.setPassword(existing.id, await hashPassword(password));
    sessions.revokeAll(existing.id);
  }
}

export async function seed(
  db: Db,
  accounts: Accounts,
  sessions: Sessions,
  passwords?: DemoPasswords,
): Promise<void> {
  const insert = db.prepare('INSERT OR IGNORE INTO exporters (id, name) VALUES (?, ?)');
  db.transaction(() => DEMO_EXPORTERS.forEach((name, index) => insert.run(index + 1, name)))();
  if (passwords === undefined) return;
  await ensureAccount(accounts, sessions, DEMO_PIA, passwords.pia);
  await ensureAccount(accounts, sessions, DEMO_MEA, passwords.mea);
}
