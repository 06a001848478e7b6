/**
 * The service's settings, read from environment variables. Every one has a default, so a bare
 * `tsx server/main.ts` runs a local service with its data under the repository's `data/` folder.
 *
 *   TALVERON_SERVER_HOST         address to listen on (127.0.0.1)
 *   TALVERON_SERVER_PORT         port (8080; 0 takes a free one)
 *   TALVERON_DATABASE_URL        a postgres:// URL: keep the data in PostgreSQL (none: SQLite)
 *   TALVERON_DATA_FILE           the SQLite file, when no database URL is set (data/service.db)
 *   TALVERON_SESSION_IDLE_DAYS   days a sign-in token may go unused before it ends (30)
 *   TALVERON_TRUST_PROXY         comma-separated addresses of proxies whose X-Forwarded-For
 *                                names the client, as sign-in throttles count by address (none)
 *   TALVERON_CORS_ORIGINS        comma-separated web origins allowed to call (none)
 *   TALVERON_DEV_OUTBOX          JSON-lines file that receives reset codes (none: not delivered)
 *   TALVERON_DEMO_PIA_PASSWORD   password of the demo "pia" account (generated at start)
 *   TALVERON_DEMO_MEA_PASSWORD   password of the demo "mea" account (generated at start)
 *   TALVERON_RECORDS_PER_HOUR    new records one account may send in any hour (2000)
 *   TALVERON_RECORD_MB_PER_DAY   megabytes of records one account may send in any day (50)
 *   TALVERON_OPEN_REGISTRATION   1: anyone may register an entry agent account (off: accounts
 *                                are made with `npm run server -- add-account`)
 *   TALVERON_CONSOLE_SECRET      signs the agency console's cookies; every service process on
 *                                one database needs the same (none: a new one at each start)
 */
import path from 'node:path';

import { type OperationSettings, readOperationSettings } from './operationSettings';
import { DEFAULT_QUOTAS } from './recordQuotas';

const MB = 1024 * 1024;

/** With the operator's settings of operationSettings.ts (demo data, delivery, metrics, TLS, log). */
export interface Settings extends OperationSettings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** A postgres:// or postgresql:// URL; absent: the data is kept in the SQLite file `dataFile`. */
  databaseUrl?: string;
  dataFile: string;
  /** Days a bearer token may go unused before it stops working (30). */
  sessionIdleDays?: number;
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For header is believed (none). */
  trustProxy?: string[];
  /** Web origins whose pages may call the service (scheme, host and port, no trailing slash). */
  corsOrigins: string[];
  /** Where reset codes are delivered in development; absent: they are delivered nowhere. */
  outboxFile?: string;
  /** Demo passwords given in the environment; an absent one is generated at start. */
  demoPiaPassword?: string;
  demoMeaPassword?: string;
  /** Whether "account/" registers anyone who asks; off unless TALVERON_OPEN_REGISTRATION=1. */
  openRegistration: boolean;
  /** Each account's quotas: new records in any hour (2,000), bytes of records in any day (50 MB). */
  recordsPerHour: number;
  recordBytesPerDay: number;
  /** Signs the agency console's cookies; absent: a random secret for this process. */
  consoleSecret?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PORT = 8080;
/** Under the folder the service is started from: the repository, or an agency's install folder. */
export const DEFAULT_DATA_FILE = path.resolve('data', 'service.db');
export const DEFAULT_SESSION_IDLE_DAYS = 30;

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

/** "1" or "true" turns a switch on; "0", "false" or nothing leaves it off. */
function readSwitch(value: string | undefined, name: string): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 (on) or 0 (off), not "${value}"`);
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  const url = nonEmpty(value)?.trim();
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('TALVERON_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

/** A whole number of at least 1 from `name`, or `fallback` when it is unset. */
function readCount(value: string | undefined, name: string, fallback: number): number {
  const text = nonEmpty(value)?.trim();
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return Number(text);
}

function readIdleDays(value: string | undefined): number {
  const text = nonEmpty(value)?.trim();
  if (text === undefined) return DEFAULT_SESSION_IDLE_DAYS;
  const days = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || days <= 0) {
    throw new Error(`TALVERON_SESSION_IDLE_DAYS must be a positive number of days, not "${text}"`);
  }
  return days;
}

const readList = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** Settings from an environment (usually `process.env`); callers may override fields after. */
export function readSettings(env: Env): Settings {
  const outbox = nonEmpty(env.TALVERON_DEV_OUTBOX);
  return {
    ...readOperationSettings(env),
    host: nonEmpty(env.TALVERON_SERVER_HOST)?.trim() ?? '127.0.0.1',
    port: readPort(env.TALVERON_SERVER_PORT),
    databaseUrl: readDatabaseUrl(env.TALVERON_DATABASE_URL),
    dataFile: path.resolve(nonEmpty(env.TALVERON_DATA_FILE) ?? DEFAULT_DATA_FILE),
    sessionIdleDays: readIdleDays(env.TALVERON_SESSION_IDLE_DAYS),
    trustProxy: readList(env.TALVERON_TRUST_PROXY),
    corsOrigins: readOrigins(env.TALVERON_CORS_ORIGINS),
    outboxFile: outbox === undefined ? undefined : path.resolve(outbox),
    demoPiaPassword: nonEmpty(env.TALVERON_DEMO_PIA_PASSWORD),
    demoMeaPassword: nonEmpty(env.TALVERON_DEMO_MEA_PASSWORD),
    openRegistration: readSwitch(env.TALVERON_OPEN_REGISTRATION, 'TALVERON_OPEN_REGISTRATION'),
    recordsPerHour: readCount(
      env.TALVERON_RECORDS_PER_HOUR,
      'TALVERON_RECORDS_PER_HOUR',
      DEFAULT_QUOTAS.recordsPerHour,
    ),
    recordBytesPerDay:
      readCount(
        env.TALVERON_RECORD_MB_PER_DAY,
        'TALVERON_RECORD_MB_PER_DAY',
        DEFAULT_QUOTAS.bytesPerDay / MB,
      ) * MB,
    consoleSecret: nonEmpty(env.TALVERON_CONSOLE_SECRET),
  };
}
