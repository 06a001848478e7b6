/**
 * A real HTTP server on 127.0.0.1 for tests of code that calls the inspection service. Each test
 * says how the server answers; the server records every request it gets. `AppConfig` is pointed
 * at it while it runs.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppConfig } from '../app/config/AppConfig';

export interface RecordedRequest {
  method: string;
  /** The path after the host, with its leading "/". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text; empty when none was sent. */
  body: string;
}

/** `headers` are sent beside the body (a redirect's `Location`, for one). */
export type Answer =
  | ((
      | { status?: number; json: unknown }
      | { status?: number; text: string; contentType?: string }
      | { status?: number; empty: true }
    ) & { headers?: Record<string, string> })
  /** Never answers: the request stays open until the client gives up. */
  | { hang: true; headers?: undefined };

export type Handler = (request: RecordedRequest) => Answer;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces how the server answers from now on. */
  answerWith(handler: Handler): void;
  close(): Promise<void>;
}

export const reply = (json: unknown, status = 200): Answer => ({ status, json });

export async function startTestServer(
  handler: Handler = () => reply({ code: 1 }),
): Promise<TestServer> {
  let answer = handler;
  const requests: RecordedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const out = answer(request);
      if ('hang' in out) {
        hanging.add(res);
        return;
      }
      res.statusCode = out.status ?? 200;
      for (const [name, value] of Object.entries(out.headers ?? {})) res.setHeader(name, value);
      if ('json' in out) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(out.json));
      } else if ('text' in out) {
        res.setHeader('Content-Type', out.contentType ?? 'text/plain');
        res.end(out.text);
      } else {
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  const previousUrl = AppConfig.API_BASE_URL;
  AppConfig.API_BASE_URL = url;
  return {
    url,
    requests,
    answerWith: (next) => {
      answer = next;
    },
    close: async () => {
      AppConfig.API_BASE_URL = previousUrl;
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh server for every test of the file, closed after it. The handle always stands for the
 * current test's server, so a test can read its requests, change its answers or close it.
 */
export function serveDuringEachTest(handler?: Handler): TestServer {
  let current: TestServer | undefined;
  beforeEach(async () => {
    current = await startTestServer(handler);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const now = (): TestServer => {
    if (!current) throw new Error('The test server runs only during a test');
    return current;
  };
  return {
    get url() {
      return now().url;
    },
    get requests() {
      return now().requests;
    },
    answerWith: (next) => now().answerWith(next),
    close: () => now().close(),
  };
}
