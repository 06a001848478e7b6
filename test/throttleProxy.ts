/**
 * A TCP proxy on 127.0.0.1 in front of a test server, for tests of a poor link: it passes at most
 * `bytesPerSecond` in each direction of each connection, and can drop a connection once the
 * client has sent more than `dropAfterBytes` on it.
 */
import * as net from 'node:net';

export interface ProxyOptions {
  bytesPerSecond?: number;
  dropAfterBytes?: number;
}

export interface ThrottleProxy {
  /** The proxy's base URL, with a trailing slash. */
  url: string;
  /** Connections the proxy dropped on purpose. */
  dropped: number;
  close(): Promise<void>;
}

const TICK_MS = 50;

/** Writes what `from` sends to `to`, no faster than the rate; returns a stop function. */
function pipeThrottled(
  from: net.Socket,
  to: net.Socket,
  bytesPerSecond: number | undefined,
  onBytes: (total: number) => void,
): () => void {
  if (bytesPerSecond === undefined) {
    let total = 0;
    from.on('data', (data: Buffer) => {
      total += data.length;
      onBytes(total);
      if (!to.destroyed) to.write(data);
    });
    from.on('end', () => to.end());
    return () => undefined;
  }
  const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  const waiting: Buffer[] = [];
  let ended = false;
  let total = 0;
  from.on('data', (data: Buffer) => {
    waiting.push(data);
    // Hold the sender back while the link is busy, as a slow network does.
    if (waiting.length > 4) from.pause();
  });
  from.on('end', () => {
    ended = true;
  });
  const timer = setInterval(() => {
    let budget = perTick;
    while (budget > 0 && waiting.length > 0) {
      const head = waiting[0];
      const part = head.subarray(0, budget);
      if (part.length === head.length) waiting.shift();
      else waiting[0] = head.subarray(part.length);
      budget -= part.length;
      total += part.length;
      if (!to.destroyed) to.write(part);
      onBytes(total);
    }
    if (waiting.length <= 4) from.resume();
    if (ended && waiting.length === 0) {
      clearInterval(timer);
      to.end();
    }
  }, TICK_MS);
  return () => clearInterval(timer);
}

export async function startThrottleProxy(
  targetUrl: string,
  options: ProxyOptions = {},
): Promise<ThrottleProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const stops = new Set<() => void>();
  const proxy: ThrottleProxy = { url: '', dropped: 0, close: async () => undefined };

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    const teardown = () => {
      client.destroy();
      upstream.destroy();
    };
    const stopUp = pipeThrottled(client, upstream, options.bytesPerSecond, (total) => {
      if (options.dropAfterBytes !== undefined && total > options.dropAfterBytes) {
        proxy.dropped += 1;
        teardown();
      }
    });
    const stopDown = pipeThrottled(upstream, client, options.bytesPerSecond, () => undefined);
    stops.add(stopUp);
    stops.add(stopDown);
    const forget = () => {
      stopUp();
      stopDown();
      stops.delete(stopUp);
      stops.delete(stopDown);
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', teardown);
    upstream.on('error', teardown);
    client.on('close', () => {
      upstream.destroy();
      forget();
    });
    upstream.on('close', () => {
      client.destroy();
      forget();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  proxy.url = `http://127.0.0.1:${port}${target.pathname}`;
  proxy.close = async () => {
    for (const stop of stops) stop();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}
