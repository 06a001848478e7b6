/**
 * `npm run server`: the reference inspection service on its own, with the settings of the
 * environment (see settings.ts). Prints its address and the demo sign-ins; Ctrl-C stops it.
 */
import { startServer, type RunningServer } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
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
      `Data file: ${settings.dataFile}`,
      `Reset codes go to: ${settings.outboxFile ?? 'nowhere (TALVERON_DEV_OUTBOX is not set)'}`,
      `Web origins allowed: ${settings.corsOrigins.join(', ') || 'none (TALVERON_CORS_ORIGINS)'}`,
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
