/**
 * The service's settings, read from environment variables. Every one has a default, so a bare
 * `tsx server/main.ts` runs a local service with its data under the repository's `data/` folder.
 *
 *   TALVERON_SERVER_HOST         address to listen on (127.0.0.1)
 *   TALVERON_SERVER_PORT         port (8080; 0 takes a free one)
 *   TALVERON_DATA_FILE           the SQLite file (data/service.db)
 *   TALVERON_CORS_ORIGINS        comma-separated web origins allowed to call (none)
 *   TALVERON_DEV_OUTBOX          JSON-lines file that receives reset codes (none: not delivered)
 *   TALVERON_DEMO_PIA_PASSWORD   password of the demo "pia" account (generated at start)
 *   TALVERON_DEMO_MEA_PASSWORD   password of the demo "mea" account (generated at start)
 */
import path from 'node:path';

export interface Settings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  dataFile: string;
  /** Web origins whose pages may call the service (scheme, host and port, no trailing slash). */
  corsOrigins: string[];
  /** Where reset codes are delivered in development; absent: they are delivered nowhere. */
  outboxFile?: string;
  /** Demo passwords given in the environment; an absent one is generated at start. */
  demoPiaPassword?: string;
  demoMeaPassword?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_FILE = path.resolve(__dirname, '..', 'data', 'service.db');

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function readPort(value: string | undefined): number {
  if (nonEmpty(value) === undefined) return DEFAULT_PORT;
  const text = (value as string).trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`TALVERON_SERVER_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function readOrigins(value: string | undefined): string[] {
  const origins = (value ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  if (origins.includes('*')) {
    throw new Error('TALVERON_CORS_ORIGINS must list origins by name; "*" is not allowed');
  }
  return origins;
}

/** Settings from an environment (usually `process.env`); callers may override fields after. */
export function readSettings(env: Env): Settings {
  const outbox = nonEmpty(env.TALVERON_DEV_OUTBOX);
  return {
    host: nonEmpty(env.TALVERON_SERVER_HOST)?.trim() ?? '127.0.0.1',
    port: readPort(env.TALVERON_SERVER_PORT),
    dataFile: path.resolve(nonEmpty(env.TALVERON_DATA_FILE) ?? DEFAULT_DATA_FILE),
    corsOrigins: readOrigins(env.TALVERON_CORS_ORIGINS),
    outboxFile: outbox === undefined ? undefined : path.resolve(outbox),
    demoPiaPassword: nonEmpty(env.TALVERON_DEMO_PIA_PASSWORD),
    demoMeaPassword: nonEmpty(env.TALVERON_DEMO_MEA_PASSWORD),
  };
}
