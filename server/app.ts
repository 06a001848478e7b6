/**
 * The reference inspection service: a fastify server over the service's SQLite file. Every reply
 * is a `ServiceResponse` envelope. The log (logging.ts) has one JSON line per request, without its
 * body, headers or URL, and unexpected failures without the request's content.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';

import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { registerAccountRoutes } from './accountRoutes';
import {
  AJV_OPTIONS,
  bodyLimitOfRequest,
  describeBytes,
  fitBodyLimits,
  MAX_BODY_BYTES,
  NOT_JSON,
  registerJsonBodies,
  schemaRefusal,
} from './body';
import { type Context, createContext } from './context';
import { registerConsoleRoutes } from './consoleRoutes';
import { registerCors } from './cors';
import { DatabaseUnavailable } from './databaseFaults';
import { createDelivery, type Delivery } from './delivery';
import { Refusal, refusal, TooManyRequests } from './envelope';
import { takeTurns } from './handlerTurns';
import { registerHealthRoutes } from './health';
import { type LogOptions, loggingOptions, logRequests, urlPassword } from './logging';
import { type MetricsServer, ServiceMetrics, serveMetrics } from './metrics';
import { registerOpenApi } from './openapi';
import { isLoopback } from './operationSettings';
import { fileOutbox } from './outbox';
import {
  capConnections,
  type ConnectionCaps,
  DATABASE_UNAVAILABLE,
  DEFAULT_CONNECTION_CAPS,
  DEFAULT_TIMEOUTS,
  defaultPressureLimits,
  type PressureLimits,
  registerPressure,
  RETRY_AFTER_SECONDS,
  serverTimeoutOptions,
  ServiceUnavailable,
  type Timeouts,
} from './overload';
import { registerRecordRoutes } from './recordRoutes';
import { DEMO_MEA, DEMO_PIA, seed } from './seed';
import { DAY_MS } from './sessions';
import { DEFAULT_SESSION_IDLE_DAYS, type Settings } from './settings';
import { openStorage } from './storage';

export interface SignInDetails {
  email: string;
  password: string;
}

export interface RunningServer {
  /** The base URL, with its trailing slash: http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  /**
   * The demo accounts' sign-ins, as the settings gave them or as generated at this start; only
   * with the `demo` setting.
   */
  demo?: DemoSignIns;
  /** Where `/metrics` is served, when the settings give it a port. */
  metrics?: MetricsServer;
  /** The reset codes' delivery: `settled()` waits for the ones under way. */
  delivery: Delivery;
  close(): Promise<void>;
}

export interface DemoSignIns {
  pia: SignInDetails;
  mea: SignInDetails;
}

/** A server started with the `demo` setting on. */
export type DemoServer = RunningServer & { demo: DemoSignIns };

/** A password for a demo account whose password the settings do not give: 16 random characters. */
const generatedPassword = () => randomBytes(12).toString('base64url');

/** What `buildApp` may be told besides the origins: whether anyone may register (off). */
export interface AppOptions {
  openRegistration?: boolean;
  /** Proxies whose X-Forwarded-For names the client (request.ip); none: the peer is the client. */
  trustProxy?: readonly string[];
  /** Time limits of connections and requests (see overload.ts; 30 s a request). */
  timeouts?: Partial<Timeouts>;
  /** Open connections in total and per client address. */
  connectionCaps?: Partial<ConnectionCaps>;
  /** Event-loop delay and memory past which requests get 503. */
  pressure?: Partial<PressureLimits>;
  /** The log's level, destination and secrets (none: no log). */
  logging?: LogOptions;
  /** Counts requests, records, sign-in failures and throttled requests when given. */
  metrics?: ServiceMetrics;
  /** Serve HTTPS with this PEM certificate chain and key. */
  tls?: { cert: Buffer; key: Buffer };
  /** Signs the agency console's cookies; none: a new random secret for this process. */
  consoleCookieSecret?: string;
}

export function buildApp(
  ctx: Context,
  corsOrigins: readonly string[],
  options: AppOptions = {},
): FastifyInstance {
  const serverOptions: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    ...loggingOptions(options.logging ?? { level: 'silent' }),
    ...(options.tls === undefined ? {} : { https: options.tls }),
    bodyLimit: MAX_BODY_BYTES,
    ...serverTimeoutOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: schemaRefusal,
    trustProxy:
      options.trustProxy !== undefined && options.trustProxy.length > 0
        ? [...options.trustProxy]
        : false,
  };
  // Fastify types an HTTPS server apart; the routes and hooks are the same on either.
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  // Reply schemas describe the replies; they are sent as the handlers made them, nothing dropped.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // One handler per turn of the event loop: a turn that ran every busy keep-alive connection's
  // request left new connections unaccepted for tens of seconds (see handlerTurns.ts).
  takeTurns(app);
  logRequests(app);
  options.metrics?.instrument(app);
  capConnections(
    app.server,
    { ...DEFAULT_CONNECTION_CAPS, ...options.connectionCaps },
    options.trustProxy,
  );
  registerPressure(app, { ...defaultPressureLimits(), ...options.pressure });
  fitBodyLimits(app);
  registerJsonBodies(app);
  // Before the OpenAPI collector: they are the operator's, not the protocol's.
  registerHealthRoutes(app, ctx.storage);
  registerOpenApi(app);
  registerCors(app, corsOrigins);
  // Replies over 1 KB go compressed when the client takes br or gzip: the waiting list's pages of
  // up to 2 MB are mostly field names and repeated values.
  void app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // The routes are added once the plugins registered above have loaded: a plugin's hooks only
  // reach the routes added after it.
  app.after((error) => {
    if (error) throw error;
    registerAccountRoutes(app, ctx, { openRegistration: options.openRegistration === true });
    registerRecordRoutes(app, ctx);
    registerConsoleRoutes(app, ctx, { cookieSecret: options.consoleCookieSecret });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(refusal(`There is no endpoint ${request.method} ${request.url}`)),
  );

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof TooManyRequests || error instanceof ServiceUnavailable) {
      reply.header('Retry-After', String(error.retryAfter));
    }
    if (error instanceof DatabaseUnavailable) {
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(503).send(refusal(DATABASE_UNAVAILABLE));
    }
    if (error instanceof Refusal) return reply.code(error.status).send(refusal(error.message));
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply
          .code(400)
          .send(
            refusal(
              `The request body is larger than ${describeBytes(bodyLimitOfRequest(request))}`,
            ),
          );
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(refusal(NOT_JSON));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send(refusal('The request body is empty: send a JSON object'));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send(refusal('The request body is not valid JSON'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send(refusal(`The request could not be read: ${error.message}`));
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'Failed to answer');
    return reply.code(500).send(refusal('Something went wrong on the service. Please try again'));
  });

  return app;
}

/** What a caller in the same process may add to the settings: where the log goes, retry waits. */
export interface StartOptions {
  logDestination?: { write(line: string): void };
  deliveryRetryDelaysMs?: readonly number[];
}

const PLAIN_HTTP_WARNING =
  'The service listens on an outside address without TLS: phones refuse plain HTTP. Set ' +
  'TALVERON_TLS_CERT_FILE and TALVERON_TLS_KEY_FILE, or put it behind a proxy that serves HTTPS ' +
  '(and set TALVERON_TRUST_PROXY)';

export function startServer(
  settings: Settings & { demo: true },
  options?: StartOptions,
): Promise<DemoServer>;
export function startServer(settings: Settings, options?: StartOptions): Promise<RunningServer>;
export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const tls =
    settings.tlsCertFile === undefined || settings.tlsKeyFile === undefined
      ? undefined
      : { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) };
  const storage = await openStorage(settings);
  const metrics = new ServiceMetrics();
  // The delivery logs through the server's logger, made below with the app.
  let log: FastifyInstance['log'] | undefined;
  const delivery = createDelivery({
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    smsWebhookUrl: settings.smsWebhookUrl,
    smsWebhookToken: settings.smsWebhookToken,
    outbox: settings.outboxFile === undefined ? undefined : fileOutbox(settings.outboxFile),
    log: {
      info: (details, message) => log?.info(details, message),
      warn: (details, message) => log?.warn(details, message),
      error: (details, message) => log?.error(details, message),
    },
    counted: (channel, outcome) => metrics.resetCodes.inc({ channel, outcome }),
    retryDelaysMs: options.deliveryRetryDelaysMs,
  });
  let metricsServer: MetricsServer | undefined;
  try {
    const ctx = createContext(storage, {
      sessionIdleMs: (settings.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * DAY_MS,
      outbox: delivery.send,
      quotas: { recordsPerHour: settings.recordsPerHour, bytesPerDay: settings.recordBytesPerDay },
    });
    const demo = settings.demo
      ? {
          pia: { email: DEMO_PIA.email, password: settings.demoPiaPassword ?? generatedPassword() },
          mea: { email: DEMO_MEA.email, password: settings.demoMeaPassword ?? generatedPassword() },
        }
      : undefined;
    if (demo !== undefined) {
      await seed(storage, ctx.accounts, { pia: demo.pia.password, mea: demo.mea.password });
    }

    const app = buildApp(ctx, settings.corsOrigins, {
      openRegistration: settings.openRegistration,
      trustProxy: settings.trustProxy,
      metrics,
      tls,
      consoleCookieSecret: settings.consoleSecret,
      logging: {
        level: settings.logLevel,
        destination: options.logDestination,
        secrets: [
          urlPassword(settings.databaseUrl),
          urlPassword(settings.smtpUrl),
          settings.smsWebhookToken,
          settings.consoleSecret,
          settings.demoPiaPassword,
          settings.demoMeaPassword,
          demo?.pia.password,
          demo?.mea.password,
        ],
      },
    });
    log = app.log;
    await app.listen({ host: settings.host, port: settings.port });
    if (tls === undefined && !isLoopback(settings.host)) app.log.warn(PLAIN_HTTP_WARNING);
    if (settings.metricsPort !== undefined) {
      metricsServer = await serveMetrics(metrics, settings.metricsHost, settings.metricsPort);
    }
    const { port } = app.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

    let closing: Promise<void> | undefined;
    const opened = metricsServer;
    return {
      url: `${tls === undefined ? 'http' : 'https'}://${host}:${port}/`,
      port,
      demo,
      metrics: opened,
      delivery,
      close: () => {
        closing ??= Promise.allSettled([app.close(), opened?.close(), delivery.close()]).then(() =>
          storage.close(),
        );
        return closing;
      },
    };
  } catch (error) {
    await Promise.allSettled([metricsServer?.close(), delivery.close()]);
    await storage.close();
    throw error;
  }
}
