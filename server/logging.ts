/**
 * The service's log: Fastify's own logger (pino), one JSON line per event on standard output. Each
 * request writes one line when it is answered, with its request id, route, method, status and
 * time taken; no header, body or URL is written. Secrets are kept out twice over: every line is
 * scrubbed of the values of fields that may hold one (at any depth), and of the configured secrets
 * (the database's and the mail server's passwords, the SMS gateway's token) and anything shaped
 * like a bearer token or a URL's password, wherever they are.
 */
import { randomUUID } from 'node:crypto';

import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

import { type LogLevel } from './operationSettings';

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go; standard output when absent. */
  destination?: { write(line: string): void };
  /** Values no line may hold, whatever field or message they turn up in. */
  secrets?: readonly (string | undefined)[];
}

const REDACTED = '[redacted]';

/** Fields whose value may be a secret, wherever they are in a line. */
const SECRET_FIELDS = [
  'authorization',
  'cookie',
  'password',
  'confirmpassword',
  'token',
  'otp',
  'resetCode',
  'databaseUrl',
  'smtpUrl',
];

/** `"field": value` of those fields in a JSON line, the value a string or any other JSON scalar. */
const SECRET_FIELD = new RegExp(
  `"(${SECRET_FIELDS.join('|')})":(?:"(?:[^"\\\\]|\\\\.)*"|[^,}\\]]+)`,
  'gi',
);

/** The password of a URL with credentials (postgres://user:password@host/db), when there is one. */
export function urlPassword(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const password = new URL(url).password;
    return password === '' ? undefined : decodeURIComponent(password);
  } catch {
    return undefined;
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Removes each secret (also as it appears JSON-escaped or URL-encoded) from a log line. */
export function scrubber(secrets: readonly (string | undefined)[]): (line: string) => string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === undefined || secret.length < 4) continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(encodeURIComponent(secret));
  }
  const known =
    forms.size === 0
      ? undefined
      : new RegExp(
          [...forms]
            .sort((a, b) => b.length - a.length)
            .map(escape)
            .join('|'),
          'g',
        );
  return (line) => {
    let clean = line
      .replace(SECRET_FIELD, `"$1":"${REDACTED}"`)
      .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`)
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@"]*:)[^\s@"]*@/gi, `$1${REDACTED}@`);
    if (known !== undefined) clean = clean.replace(known, REDACTED);
    return clean;
  };
}

/** The options for `Fastify({...})`: the logger, the request ids and no built-in request lines. */
export function loggingOptions(
  options: LogOptions,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const scrub = scrubber(options.secrets ?? []);
  return {
    logger: {
      level: options.level,
      hooks: { streamWrite: scrub },
      // Standard output itself, not a buffer in front of it: a slow reader of the log holds the
      // writes up (as it would console.log) instead of piling lines up in the service's memory.
      stream: options.destination ?? process.stdout,
    },
    // A request id of the service's own: one a client sends is not believed.
    genReqId: () => randomUUID(),
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** One line per answered request. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = {
      route: request.routeOptions.url ?? 'unmatched',
      method: request.method,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (status >= 500) request.log.error(line, 'request answered');
    else request.log.info(line, 'request answered');
  });
}
