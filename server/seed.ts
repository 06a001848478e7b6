/**
 * Demo data for local runs: a few exporter profiles, and, when passwords are given, one account of
 * each agent type. The demo accounts are made on first start; their passwords are applied at every
 * start, so the ones a start announces are the ones that work.
 */
import { type Accounts, type NewAccount } from './accounts';
import { Refusal } from './envelope';
import { hashPassword, verifyPassword } from './passwords';
import { type Storage } from './storage';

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
  demo: DemoAccount,
  password: string,
): Promise<void> {
  const existing = await accounts.byEmail(demo.email);
  if (existing === undefined) {
    try {
      await accounts.create({ ...demo, password_hash: await hashPassword(password) });
    } catch (error) {
      // Another service process on the same database made it meanwhile.
      if (!(error instanceof Refusal && error.status === 409)) throw error;
      await ensureAccount(accounts, demo, password);
    }
  } else if (!(await verifyPassword(password, existing.password_hash))) {
    // Ends the account's sessions too: they were signed in with the old password.
    await accounts.setPassword(existing.id, await hashPassword(password));
  }
}

export async function seed(
  storage: Storage,
  accounts: Accounts,
  passwords?: DemoPasswords,
): Promise<void> {
  await storage.transaction(async (tx) => {
    for (const [index, name] of DEMO_EXPORTERS.entries()) {
      await tx.run('INSERT INTO exporters (id, name) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [
        index + 1,
        name,
      ]);
    }
  });
  if (passwords === undefined) return;
  await ensureAccount(accounts, DEMO_PIA, passwords.pia);
  await ensureAccount(accounts, DEMO_MEA, passwords.mea);
}
