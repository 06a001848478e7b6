/**
 * `npm run server`: the reference inspection service on its own, with the settings of the
 * environment (see settings.ts). Prints its address and the demo sign-ins; Ctrl-C stops it.
 *
 * `npm run server -- add-account --type pia|mea --email E --name N [--mobile M]` makes an agent
 * account in the service's data instead (see addAccount.ts), the password read from stdin.
 */
import {
  ADD_ACCOUNT,
  addAccount,
  describeAccount,
  readAddAccountArgs,
  readLine,
} from './addAccount';
import { startServer, type RunningServer } from './app';
import { type Settings, readSettings } from './settings';
import { describeDatabase } from './storage';

async function addAccountCommand(settings: Settings, args: readonly string[]): Promise<void> {
  const agent = readAddAccountArgs(args);
  if (process.stdin.isTTY) process.stderr.write(`Password for ${agent.email}: `);
  const password = await readLine(process.stdin);
  if (password === undefined) throw new Error('No password was given on standard input');
  console.log(describeAccount(await addAccount(settings, agent, password)));
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const [command, ...args] = process.argv.slice(2);
  if (command === ADD_ACCOUNT) return addAccountCommand(settings, args);
  if (command !== undefined)
    throw new Error(`Unknown command "${command}"; the one command is ${ADD_ACCOUNT}`);
  const service: RunningServer = await startServer(settings);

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

  const { pia, mea } = service.demo;
  console.log(
    [
      `Inspection service: ${service.url}`,
      settings.databaseUrl === undefined
        ? `Data file: ${settings.dataFile}`
        : `Database: ${describeDatabase(settings.databaseUrl)}`,
      `Reset codes go to: ${settings.outboxFile ?? 'nowhere (TALVERON_DEV_OUTBOX is not set)'}`,
      `Web origins allowed: ${settings.corsOrigins.join(', ') || 'none (TALVERON_CORS_ORIGINS)'}`,
      `Registration: ${settings.openRegistration ? 'open to anyone' : `closed (npm run server -- ${ADD_ACCOUNT})`}`,
      '',
      'Demo sign-ins:',
      `  PIA  ${pia.email}  ${pia.password}`,
      `  MEA  ${mea.email}  ${mea.password}`,
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
