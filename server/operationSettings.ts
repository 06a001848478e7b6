/**
 * The settings an operator runs the service with, beside the ones of the protocol (settings.ts):
 * demo data, how reset codes leave, the metrics port, TLS and the log.
 *
 *   TALVERON_DEMO                1: make the demo accounts and exporters (off: the service starts
 *                                with no account; make one with `add-account`)
 *   TALVERON_SMTP_URL            smtp:// or smtps:// URL of the mail server that sends reset codes
 *   TALVERON_MAIL_FROM           the From address of those e-mails (required with the URL)
 *   TALVERON_SMS_WEBHOOK_URL     the SMS gateway's URL: a POST of {"to", "text"} per code
 *   TALVERON_SMS_WEBHOOK_TOKEN   bearer secret sent to the gateway
 *   TALVERON_METRICS_PORT        port of /metrics (none: metrics are not served; 0: a free one)
 *   TALVERON_METRICS_HOST        address of /metrics (127.0.0.1)
 *   TALVERON_TLS_CERT_FILE       PEM certificate chain: serve HTTPS (with the key)
 *   TALVERON_TLS_KEY_FILE        PEM private key of that certificate
 *   TALVERON_LOG_LEVEL           fatal, error, warn, info, debug or silent (info)
 */
import path from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export interface OperationSettings {
  /** Whether the demo accounts and exporters are made at start (TALVERON_DEMO=1). */
  demo: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
  /** Absent: no metrics listener. 0 asks the system for a free port. */
  metricsPort?: number;
  metricsHost: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  logLevel: LogLevel;
}

type Env = Readonly<Record<string, string | undefined>>;

const given = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== '' ? value.trim() : undefined;

function readUrl(value: string | undefined, name: string, schemes: readonly string[]) {
  const text = given(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be a URL (${schemes.join(' or ')})`);
  }
  if (!schemes.includes(url.protocol.replace(/:$/, ''))) {
    throw new Error(`${name} must be a ${schemes.map((s) => `${s}://`).join(' or ')} URL`);
  }
  return text;
}

function readOptionalPort(value: string | undefined, name: string): number | undefined {
  const text = given(value);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

export function readOperationSettings(env: Env): OperationSettings {
  const demo = (given(env.TALVERON_DEMO) ?? '0').toLowerCase();
  if (!['0', '1', 'true', 'false'].includes(demo)) {
    throw new Error(`TALVERON_DEMO must be 1 (on) or 0 (off), not "${env.TALVERON_DEMO}"`);
  }
  const smtpUrl = readUrl(env.TALVERON_SMTP_URL, 'TALVERON_SMTP_URL', ['smtp', 'smtps']);
  const mailFrom = given(env.TALVERON_MAIL_FROM);
  if (smtpUrl !== undefined && mailFrom === undefined) {
    throw new Error('TALVERON_MAIL_FROM must give the From address of the reset e-mails');
  }
  const cert = given(env.TALVERON_TLS_CERT_FILE);
  const key = given(env.TALVERON_TLS_KEY_FILE);
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error(
      'TALVERON_TLS_CERT_FILE and TALVERON_TLS_KEY_FILE are set together or not at all',
    );
  }
  const logLevel = (given(env.TALVERON_LOG_LEVEL) ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`TALVERON_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    demo: demo === '1' || demo === 'true',
    smtpUrl,
    mailFrom,
    smsWebhookUrl: readUrl(env.TALVERON_SMS_WEBHOOK_URL, 'TALVERON_SMS_WEBHOOK_URL', [
      'http',
      'https',
    ]),
    smsWebhookToken: given(env.TALVERON_SMS_WEBHOOK_TOKEN),
    metricsPort: readOptionalPort(env.TALVERON_METRICS_PORT, 'TALVERON_METRICS_PORT'),
    metricsHost: given(env.TALVERON_METRICS_HOST) ?? '127.0.0.1',
    tlsCertFile: cert === undefined ? undefined : path.resolve(cert),
    tlsKeyFile: key === undefined ? undefined : path.resolve(key),
    logLevel,
  };
}

/** Whether an address is this machine's own: nothing outside it can reach a service there. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\./.test(bare);
}
