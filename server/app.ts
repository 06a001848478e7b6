/**
 * The reference inspection service: a fastify server over the service's SQLite file. Every reply
 * is a `ServiceResponse` envelope. No request logger runs, so no body, header or token is written
 * anywhere; only unexpected failures are printed, without the request's content.
 */
import { randomBytes } from 'node:crypto';
import { type AddressInfo } from 'node:net';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { registerAccountRoutes } from './accountRoutes';
import { Accounts } from './accounts';
import { type Context } from './context';
import { registerCors } from './cors';
import { openDatabase } from './db';
import { badRequest, Refusal, refusal } from './envelope';
import { fileOutbox } from './outbox';
import { RecordStore } from './recordStore';
import { registerRecordRoutes } from './recordRoutes';
import { Resets } from './resets';
import { DEMO_MEA, DEMO_PIA, seed } from './seed';
import { Sessions } from './sessions';
import { type Settings } from './settings';

export const MAX_BODY_BYTES = 5 * 1024 * 1024;

export interface SignInDetails {
  email: string;
  password: string;
}

export interface RunningServer {
  /** The base URL, with its trailing slash: http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  /** The demo accounts' sign-ins, as the settings gave them or as generated at this start. */
  demo: { pia: SignInDetails; mea: SignInDetails };
  close(): Promise<void>;
}

/** A password for a demo account whose password the settings do not give: 16 random characters. */
const generatedPassword = () => randomBytes(12).toString('base64url');

function readJson(text: string): unknown {
  if (text.trim() === '') throw badRequest('The request body is empty: send a JSON object');
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON');
  }
}

export function buildApp(ctx: Context, corsOrigins: readonly string[]): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: MAX_BODY_BYTES });

  // Every body is read as JSON, whatever its Content-Type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, readJson(body as string));
    } catch (error) {
      done(error as Refusal, undefined);
    }
  });

  registerCors(app, corsOrigins);
  registerAccountRoutes(app, ctx);
  registerRecordRoutes(app, ctx);

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(refusal(`There is no endpoint ${request.method} ${request.url}`)),
  );

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(refusal(error.message));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send(refusal('The request body is larger than 5 MB'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send(refusal(`The request could not be read: ${error.message}`));
    }
    console.error(`Failed to answer ${request.method} ${request.url}:`, error);
    return reply.code(500).send(refusal('Something went wrong on the service. Please try again'));
  });

  return app;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const db = openDatabase(settings.dataFile);
  try {
    const now = () => Date.now();
    const accounts = new Accounts(db, now);
    const sessions = new Sessions(db, accounts, now);
    const ctx: Context = {
      db,
      accounts,
      sessions,
      resets: new Resets(db, now),
      records: new RecordStore(db, now),
      outbox: settings.outboxFile === undefined ? undefined : fileOutbox(settings.outboxFile),
      now,
    };
    const demo = {
      pia: { email: DEMO_PIA.email, password: settings.demoPiaPassword ?? generatedPassword() },
      mea: { email: DEMO_MEA.email, password: settings.demoMeaPassword ?? generatedPassword() },
    };
    await seed(db, accounts, sessions, { pia: demo.pia.password, mea: demo.mea.password });

    const app = buildApp(ctx, settings.corsOrigins);
    await app.listen({ host: settings.host, port: settings.port });
    const { port } = app.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${port}/`,
      port,
      demo,
      close: () => {
        closing ??= app.close().finally(() => db.close());
        return closing;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
