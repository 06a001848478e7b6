/**
 * What the service counts, in the Prometheus text format: requests by route and status with their
 * latency, records accepted and refused by kind, failed sign-ins, throttled requests and reset
 * codes sent or failed. Each server has its own registry; `/metrics` is served by a listener of
 * its own (`serveMetrics`), never on the public port.
 */
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

export type RecordKind = 'entry' | 'observation';

/** The record routes: which kind each carries, and how many records a body holds. */
const RECORD_ROUTES: Record<string, { kind: RecordKind; count: (body: unknown) => number }> = {
  '/pia/entry': { kind: 'entry', count: () => 1 },
  '/pia/batch_entry': { kind: 'entry', count: (body) => listLength(body, 'submissions') },
  '/mea/submit_entry': { kind: 'observation', count: () => 1 },
  '/mea/batch_entry': { kind: 'observation', count: (body) => listLength(body, 'observations') },
};

function listLength(body: unknown, field: string): number {
  const list = (body as Record<string, unknown> | undefined)?.[field];
  return Array.isArray(list) ? list.length : 0;
}

/** Routes a client names itself are counted under one label, so no client can add series. */
const UNMATCHED = 'unmatched';

export class ServiceMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'talveron_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });

  readonly latency = new Histogram({
    name: 'talveron_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly records = new Counter({
    name: 'talveron_records_total',
    help: 'Records posted, by kind (entry, observation) and outcome (accepted, refused)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });

  readonly signInFailures = new Counter({
    name: 'talveron_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong address or password, or a disabled account',
    registers: [this.registry],
  });

  readonly throttled = new Counter({
    name: 'talveron_throttled_requests_total',
    help: 'Requests answered 429, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });

  readonly resetCodes = new Counter({
    name: 'talveron_reset_codes_total',
    help: 'Reset codes, by channel (email, sms, outbox, none) and outcome (sent, failed)',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'talveron_' });
  }

  /** Counts every reply of `app`. */
  instrument(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = routeOf(request);
      const status = reply.statusCode;
      this.requests.inc({ route, method: request.method, status: String(status) });
      this.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      if (status === 429) this.throttled.inc({ route });
      if (route === '/account/login' && (status === 401 || status === 403)) {
        this.signInFailures.inc();
      }
      const records = RECORD_ROUTES[route];
      if (records !== undefined && request.method === 'POST') {
        // Only an answer about the records themselves counts them: 200 stores them, 400 and 409
        // refuse them; a missing sign-in, a quota or an overload says nothing about them.
        const outcome =
          status === 200 ? 'accepted' : status === 400 || status === 409 ? 'refused' : undefined;
        const count = records.count(request.body);
        if (outcome !== undefined && count > 0) {
          this.records.inc({ kind: records.kind, outcome }, count);
        }
      }
    });
  }
}

function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED;
}

export interface MetricsServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** `GET /metrics` on its own address; anything else there answers 404. */
export function serveMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shown}:${bound}/metrics`,
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
