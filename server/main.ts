#!/usr/bin/env node
/**
 * The inspection service on its own, with the settings of the environment (see settings.ts and
 * operationSettings.ts): `npm run server` in the repository, `talveron-server` (plain node, from
 * the built package) where an agency installed it. Prints where it listens and where reset codes
 * go; Ctrl-C or SIGTERM stops it. It prints no password, except the demo accounts' with
 * TALVERON_DEMO=1.
 *
 * With a command it does that instead and exits:
 *   add-account --type pia|mea --email E --name N [--mobile M]   (see addAccount.ts)
 *   list-accounts, disable-account EMAIL, enable-account EMAIL, set-password EMAIL,
 *   backup-db FILE                                                (see adminCommands.ts)
 * Passwords are read from standard input.
 */
import {
  ADD_ACCOUNT,
  addAccount,
  describeAccount,
  readAddAccountArgs,
  readLine,
} from './addAccount';
import { ADMIN_COMMANDS, isAdminCommand, runAdminCommand } from './adminCommands';
import { startServer, type RunningServer } from './app';
import { describeDelivery } from './delivery';
import { describeHeap } from './heapLimit';
import { type Settings, readSettings } from './settings';
import { describeDatabase } from './storage';

function readPassword(prompt: string): Promise<string | undefined> {
  if (process.stdin.isTTY) process.stderr.write(prompt);
  return readLine(process.stdin);
}

async function addAccountCommand(settings: Settings, args: readonly string[]): Promise<void> {
  const agent = readAddAccountArgs(args);
  const password = await readPassword(`Password for ${agent.email}: `);
  if (password === undefined) throw new Error('No password was given on standard input');
  console.log(describeAccount(await addAccount(settings, agent, password)));
}

function startLines(settings: Settings, service: RunningServer, noAccounts: boolean): string[] {
  const lines = [
    `Inspection service: ${service.url}`,
    `Agency console: ${service.url}console/`,
    settings.databaseUrl === undefined
      ? `Data file: ${settings.dataFile}`
      : `Database: ${describeDatabase(settings.databaseUrl)}`,
    `Reset codes go ${describeDelivery(settings)}`,
    `Web origins allowed: ${settings.corsOrigins.join(', ') || 'none (TALVERON_CORS_ORIGINS)'}`,
    `Registration: ${settings.openRegistration ? 'open to anyone' : `closed (npm run server -- ${ADD_ACCOUNT})`}`,
    `Metrics: ${service.metrics?.url ?? 'not served (TALVERON_METRICS_PORT is not set)'}`,
    describeHeap(),
  ];
  if (service.demo !== undefined) {
    const { pia, mea } = service.demo;
    lines.push('', 'Demo sign-ins:', `  PIA  ${pia.email}  ${pia.password}`);
    lines.push(`  MEA  ${mea.email}  ${mea.password}`);
  } else if (noAccounts) {
    lines.push(
      '',
      'There is no account yet. Make one with:',
      `  npm run server -- ${ADD_ACCOUNT} --type pia|mea --email E --name N   (the password on standard input)`,
    );
  }
  return lines;
}

async function serve(settings: Settings): Promise<void> {
  const service = await startServer(settings);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the inspection service`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The service did not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const noAccounts =
    service.demo === undefined &&
    (await runAdminCommand('list-accounts', settings, { args: [] })).startsWith('No accounts');
  console.log(startLines(settings, service, noAccounts).join('\n'));
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) return serve(settings);
  if (command === ADD_ACCOUNT) return addAccountCommand(settings, args);
  if (isAdminCommand(command)) {
    const email = args[0] ?? '';
    console.log(
      await runAdminCommand(command, settings, {
        args,
        readPassword: () => readPassword(`New password for ${email}: `),
      }),
    );
    return;
  }
  throw new Error(
    `Unknown command "${command}"; the commands are ${[ADD_ACCOUNT, ...ADMIN_COMMANDS].join(', ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
