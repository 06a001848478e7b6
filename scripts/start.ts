/**
 * `npm start`: the reference service with its demo data, and the web app built against it.
 *
 *   TALVERON_SERVER_PORT  the service's port (8080); the other TALVERON_* service settings apply too
 *   TALVERON_WEB_PORT     the web app's port (8081)
 *   TALVERON_WEB_HOST     the web app's address (127.0.0.1)
 *
 * Registration is open here, whatever TALVERON_OPEN_REGISTRATION says, the demo accounts and
 * exporters are made (TALVERON_DEMO), and reset codes go to the development outbox under data/
 * (TALVERON_DEV_OUTBOX chooses another file) unless TALVERON_SMTP_URL or TALVERON_SMS_WEBHOOK_URL
 * send them.
 *
 * Ctrl-C stops both.
 */
import path from 'node:path';

import { type DemoServer, startServer } from '../server/app';
import { describeDelivery } from '../server/delivery';
import { readSettings } from '../server/settings';
import { exportWebBuild, PROJECT_ROOT, serveStatic, type StaticServer } from './webApp';

const WEB_OUT_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
const DEV_OUTBOX = path.join(PROJECT_ROOT, 'data', 'outbox.jsonl');

function readWebPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8081;
  const port = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(`TALVERON_WEB_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

/** The origins a browser sends for pages of the web server: its own address, and localhost. */
function webOrigins(host: string, port: number): string[] {
  const origins = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (host === '127.0.0.1' || host === '::1') origins.push(`http://localhost:${port}`);
  return origins;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const outboxFile = settings.outboxFile ?? DEV_OUTBOX;
  const webHost = process.env.TALVERON_WEB_HOST?.trim() || '127.0.0.1';
  const webPort = readWebPort(process.env.TALVERON_WEB_PORT);

  let web: StaticServer | undefined;
  let service: DemoServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([web?.close(), service?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // The web server listens first, so the service can be told the page's origin. It serves the
    // export's folder, which the build below fills before the address is printed.
    web = await serveStatic({ dir: WEB_OUT_DIR, host: webHost, port: webPort });
    const corsOrigins = [...settings.corsOrigins, ...webOrigins(webHost, web.port)];
    // A local demo: anyone at the web app may register an entry agent.
    service = await startServer({
      ...settings,
      corsOrigins,
      openRegistration: true,
      demo: true,
      outboxFile,
    });

    console.log(`Building the web app against ${service.url} ...`);
    const started = Date.now();
    await exportWebBuild({ apiBaseUrl: service.url, outDir: WEB_OUT_DIR });
    if (stopping) return;
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error('Choose other ports with TALVERON_SERVER_PORT and TALVERON_WEB_PORT.');
    }
    await stop(1);
    return;
  }

  const { pia, mea } = service.demo;
  console.log(
    [
      '',
      `TALVERON web app:   ${web.url}`,
      `Inspection service: ${service.url}`,
      `Agency console:     ${service.url}console/ (its accounts: npm run server -- add-account --type admin)`,
      '',
      `Reset codes go ${describeDelivery({ ...settings, outboxFile })}`,
      '',
      'Demo sign-ins:',
      `  PIA  ${pia.email}  ${pia.password}`,
      `  MEA  ${mea.email}  ${mea.password}`,
      '',
      'Open the web app in Chrome, Edge or Firefox (one tab at a time). Ctrl-C stops both.',
    ].join('\n'),
  );
}

void main();
