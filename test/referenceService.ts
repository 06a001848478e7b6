/**
 * The reference service for the app's Jest tests: started on 127.0.0.1 with its own database,
 * reached with Node's own HTTP client (the test environment's `fetch` is not a real one), and
 * the app pointed at it.
 */
import { randomUUID } from 'node:crypto';
import * as http from 'node:http';

import { openStorage } from '../server/storage';
import { startTestServer, type TestServer } from '../server/testServer';
import { AppConfig } from '../app/config/AppConfig';
import type { AccountRecord } from '../app/models/schemas';
import { AccountService } from '../app/services/AccountService';
import { makeAccount } from './fixtures';

export interface ServiceReply<T = unknown> {
  status: number;
  body: { code?: number; message?: string; data?: T; total?: number };
}

/** A record as the service holds it, and the revision it was sent with (null without one). */
export interface HeldRecord {
  record: Record<string, unknown>;
  revision: number | null;
}

export interface ReferenceService {
  service: TestServer;
  /** Calls the service as a client other than the app would. */
  call<T = unknown>(
    endpoint: string,
    options?: { body?: unknown; token?: string },
  ): Promise<ServiceReply<T>>;
  /** Signs a demo agent in and gives its token. */
  signIn(kind: 'pia' | 'mea'): Promise<string>;
  /** Signs a demo agent in and stores the account on the phone, as a sign-in in the app does. */
  signInOnPhone(kind: 'pia' | 'mea'): Promise<AccountRecord>;
  /** Registers a second "pia" agent and gives its token. */
  anotherPia(): Promise<string>;
  /** What the service's own database holds under `uuid`. */
  held(kind: 'entries' | 'observations', uuid: string): Promise<HeldRecord | undefined>;
  /** The `uuid`s of the entries the service holds that no observation is about yet. */
  waitingEntries(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startReferenceService(): Promise<ReferenceService> {
  // Registration open, so that a test can add a second agent.
  const service = await startTestServer({ openRegistration: true });
  AppConfig.API_BASE_URL = service.server.url;

  const call = <T>(
    endpoint: string,
    options: { body?: unknown; token?: string } = {},
  ): Promise<ServiceReply<T>> =>
    new Promise((resolve, reject) => {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
      const request = http.request(
        new URL(endpoint, service.server.url).toString(),
        { method: body === undefined ? 'GET' : 'POST', headers },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve({
                status: response.statusCode ?? 0,
                body: text === '' ? {} : (JSON.parse(text) as ServiceReply<T>['body']),
              });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  const signIn = async (kind: 'pia' | 'mea') => {
    const reply = await call('account/login', { body: service.server.demo[kind] });
    if (reply.status !== 200) throw new Error(`Demo ${kind} sign-in failed: ${reply.status}`);
    return (reply.body.data as { token: string }).token;
  };

  return {
    service,
    call,
    signIn,
    async signInOnPhone(kind) {
      const token = await signIn(kind);
      const account = makeAccount({ type: kind, token, email: service.server.demo[kind].email });
      await AccountService.getInstance().saveAccount(account);
      return account;
    },
    async anotherPia() {
      const password = `second-${randomUUID()}`;
      const reply = await call<{ token: string }>('account/', {
        body: {
          fullname: 'Second Agent',
          email: `second.${randomUUID()}@example.org`,
          phone: '',
          rawphone: '',
          password,
          confirmpassword: password,
        },
      });
      if (reply.status !== 200 || !reply.body.data) {
        throw new Error(`Registering a second agent failed: ${reply.status}`);
      }
      return reply.body.data.token;
    },
    async held(kind, uuid) {
      const table = kind === 'entries' ? 'pia_entries' : 'mea_observations';
      const storage = await openStorage(service.database);
      try {
        const row = await storage.get<{ record: string; revision: number | null }>(
          `SELECT record, revision FROM ${table} WHERE uuid = ?`,
          [uuid],
        );
        return (
          row && { record: JSON.parse(row.record) as HeldRecord['record'], revision: row.revision }
        );
      } finally {
        await storage.close();
      }
    },
    async waitingEntries() {
      const reply = await call('mea/pia_submissions', { token: await signIn('mea') });
      if (reply.status !== 200) throw new Error(`Listing the entries failed: ${reply.status}`);
      return (reply.body.data as { uuid: string }[]).map((entry) => entry.uuid);
    },
    close: () => service.close(),
  };
}
