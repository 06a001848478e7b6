/**
 * `npm run server -- add-account --type pia|mea|admin --email E --name N [--mobile M]`: how an
 * administrator makes an agent account when registration is closed, or the first account of the
 * agency console (`admin`). The password is read from
 * standard input (one line), checked as registration checks it, and never printed.
 */
import readline from 'node:readline';

import { checkAccountDetails } from './accountDetails';
import { Accounts, toWire, type WireAccount } from './accounts';
import { MAX_TEXT_LENGTH, textProblem } from './bounds';
import { badRequest } from './envelope';
import { checkNewPassword, hashPassword } from './passwords';
import { type Settings } from './settings';
import { openStorage } from './storage';

export const ADD_ACCOUNT = 'add-account';

const USAGE =
  'Usage: npm run server -- add-account --type pia|mea|admin --email E --name N [--mobile M]\n' +
  'The password is read from standard input.';

export interface NewAgent {
  type: 'pia' | 'mea' | 'admin';
  email: string;
  name: string;
  mobile: string;
}

/** The command's options ("--name N" or "--name=N"); throws the usage on anything else. */
export function readAddAccountArgs(args: readonly string[]): NewAgent {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const option = /^--(type|email|name|mobile)(?:=([\s\S]*))?$/.exec(args[i]);
    if (option === null) throw new Error(`Unknown argument "${args[i]}"\n${USAGE}`);
    const value = option[2] ?? args[(i += 1)];
    if (value === undefined) throw new Error(`--${option[1]} needs a value\n${USAGE}`);
    given.set(option[1], value);
  }
  const type = given.get('type');
  if (type !== 'pia' && type !== 'mea' && type !== 'admin') {
    throw new Error(`--type must be pia, mea or admin\n${USAGE}`);
  }
  const email = given.get('email');
  const name = given.get('name');
  if (email === undefined || name === undefined) {
    throw new Error(`--email and --name are required\n${USAGE}`);
  }
  return { type, email, name, mobile: given.get('mobile') ?? '' };
}

/** The first line of `input`, without its line break; undefined when the input ends first. */
export function readLine(input: NodeJS.ReadableStream): Promise<string | undefined> {
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input, terminal: false });
    let line: string | undefined;
    lines.once('line', (text) => {
      line = text;
      lines.close();
    });
    lines.once('close', () => resolve(line));
  });
}

/** Checks the details and the password, then stores the account; refuses an address in use. */
export async function addAccount(
  settings: Pick<Settings, 'databaseUrl' | 'dataFile'>,
  agent: NewAgent,
  password: string,
): Promise<WireAccount> {
  const details = checkAccountDetails(agent.name, agent.email, agent.mobile);
  if (details.email === '') throw badRequest('Give the e-mail address with --email');
  const problem = textProblem(password, MAX_TEXT_LENGTH, 'The password');
  if (problem !== undefined) throw badRequest(problem);
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);

  const storage = await openStorage(settings);
  try {
    const accounts = new Accounts(storage, () => Date.now());
    const row = await accounts.create({
      ...details,
      type: agent.type,
      password_hash: passwordHash,
    });
    return toWire(row);
  } finally {
    await storage.close();
  }
}

/** What the command prints of the account it made. */
export function describeAccount(account: WireAccount): string {
  return [
    `Account ${account.userid} made:`,
    `  type    ${account.type}`,
    `  name    ${account.full_name}`,
    `  e-mail  ${account.email}`,
    `  mobile  ${account.mobile || '(none)'}`,
  ].join('\n');
}
