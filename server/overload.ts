/**
 * What keeps one client, or a crowd, from holding the service: time limits on every connection
 * and request, caps on open connections in total and per client address, and 503 with
 * Retry-After while the event loop lags or memory runs short (`@fastify/under-pressure`), or
 * while the database does not answer.
 */
import type http from 'node:http';
import { type Socket } from 'node:net';
import v8 from 'node:v8';

import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Refusal, refusal } from './envelope';

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this (30 s). */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** How often open connections are checked against the request and header times. */
  checkEveryMs: number;
  /** Requests on one connection before the service closes it, so clients spread again. */
  maxRequestsPerSocket: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  maxRequestsPerSocket: 1_000,
};

export interface ConnectionCaps {
  /** Open connections in total; past it a new one is closed at once (8,000). */
  total: number;
  /** Open connections from one client address (256: an office behind one address). */
  perAddress: number;
}

export const DEFAULT_CONNECTION_CAPS: ConnectionCaps = { total: 8_000, perAddress: 256 };

/** The server options of fastify and of node's http server for `timeouts`. */
export function serverTimeoutOptions(timeouts: Timeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    maxRequestsPerSocket: timeouts.maxRequestsPerSocket,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    } as http.ServerOptions,
  };
}

/** The peer's address without the IPv4-in-IPv6 prefix, so one client counts once. */
const peerOf = (socket: Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

/**
 * Closes a new connection at once when the service already holds `caps.total`, or its address
 * already holds `caps.perAddress`. Connections from the trusted proxies carry many clients and
 * are held to the total only.
 */
export function capConnections(
  server: http.Server,
  caps: ConnectionCaps,
  proxies: readonly string[] = [],
): void {
  const trusted = new Set(proxies.map((address) => address.replace(/^::ffff:/, '')));
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    const fromPeer = perAddress.get(peer) ?? 0;
    if (open >= caps.total || (!trusted.has(peer) && fromPeer >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    open += 1;
    perAddress.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(peer) ?? 1) - 1;
      if (left === 0) perAddress.delete(peer);
      else perAddress.set(peer, left);
    });
  });
}

export const BUSY = 'The service is busy just now. Please try again in a few seconds';
export const DATABASE_UNAVAILABLE =
  'The service cannot reach its database just now. Please try again in a few seconds';
export const RETRY_AFTER_SECONDS = 10;

/** A 503 refusal; the reply's Retry-After header says how many seconds to wait. */
export class ServiceUnavailable extends Refusal {
  constructor(
    message: string,
    readonly retryAfter: number = RETRY_AFTER_SECONDS,
  ) {
    super(503, message);
    this.name = 'ServiceUnavailable';
  }
}

export interface PressureLimits {
  /** Mean event-loop delay over a sample past which new requests get 503 (1 s). */
  maxEventLoopDelayMs: number;
  /** Heap in use past which new requests get 503 (90 % of the heap's limit). */
  maxHeapUsedBytes: number;
  /** Resident memory past which new requests get 503 (none unless set). */
  maxRssBytes?: number;
}

export const defaultPressureLimits = (): PressureLimits => ({
  maxEventLoopDelayMs: 1_000,
  maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
});

type PressureHandler = NonNullable<FastifyUnderPressureOptions['pressureHandler']>;

// What the handler gives back is sent as the reply (and the request goes no further); the
// plugin's type names only the handlers that send it themselves and let the request go on.
const busy = ((_request: FastifyRequest, reply: FastifyReply) => {
  reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
  return refusal(BUSY);
}) as unknown as PressureHandler;

/** Answers 503 with Retry-After, in the envelope, while the service is over `limits`. */
export function registerPressure(app: FastifyInstance, limits: PressureLimits): void {
  void app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    maxRssBytes: limits.maxRssBytes ?? 0,
    retryAfter: RETRY_AFTER_SECONDS,
    pressureHandler: busy,
  });
}
