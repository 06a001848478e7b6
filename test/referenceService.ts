/**
 * The reference service for the app's Jest tests: started on 127.0.0.1 with its own database,
 * reached with Node's own HTTP client (the test environment's `fetch` is not a real one), and
 * the app pointed at it.
 */
import * as http from 'node:http';

import { startTestServer, type TestServer } from '../server/testServer';
import { AppConfig } from '../app/config/AppConfig';

export interface ServiceReply {
  status: number;
  body: { code?: number; message?: string; data?: unknown; total?: number };
}

export interface ReferenceService {
  service: TestServer;
  /** Calls the service as a client other than the app would. */
  call(endpoint: string, options?: { body?: unknown; token?: string }): Promise<ServiceReply>;
  /** Signs a demo agent in and gives its token. */
  signIn(kind: 'pia' | 'mea'): Promise<string>;
  /** The `uuid`s of the entries the service holds that no observation is about yet. */
  waitingEntries(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startReferenceService(): Promise<ReferenceService> {
  const service = await startTestServer();
  AppConfig.API_BASE_URL = service.server.url;

  const call: ReferenceService['call'] = (endpoint, options = {}) =>
    new Promise((resolve, reject) => {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
      const request = http.request(
        new URL(endpoint, service.server.url),
        { method: body === undefined ? 'GET' : 'POST', headers },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve({
                status: response.statusCode ?? 0,
                body: text === '' ? {} : (JSON.parse(text) as ServiceReply['body']),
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
    async waitingEntries() {
      const reply = await call('mea/pia_submissions', { token: await signIn('mea') });
      if (reply.status !== 200) throw new Error(`Listing the entries failed: ${reply.status}`);
      return (reply.body.data as { uuid: string }[]).map((entry) => entry.uuid);
    },
    close: () => service.close(),
  };
}
