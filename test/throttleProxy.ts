/**
 * A TCP proxy on 127.0.0.1 in front of a test server, for tests of a poor link: it passes at most
 * `bytesPerSecond` in each direction, shared by every connection as one link is, delivers each
 * byte `delayMs` after it left, and can drop a connection once the client has sent more than
 * `dropAfterBytes` on it.
 *
 * A client that gives up on a request does not take back what it sent: bytes the proxy accepted
 * from it are still delivered to the server, at the link's pace, as the network delivers bytes
 * already on their way. Only the reply is dropped.
 */
import * as net from 'node:net';

export interface ProxyOptions {
  bytesPerSecond?: number;
  /** One-way delay of each byte, in milliseconds. */
  delayMs?: number;
  dropAfterBytes?: number;
}

export interface ThrottleProxy {
  /** The proxy's base URL, with a trailing slash. */
  url: string;
  /** Connections the proxy dropped on purpose. */
  dropped: number;
  /** Bytes the server received from clients that had given up on the connection. */
  deliveredAfterClose: number;
  close(): Promise<void>;
}

const TICK_MS = 50;
/** Reads held per connection before the sender is held back, as a slow network holds it. */
const HELD_READS = 4;

interface Pipe {
  from: net.Socket;
  waiting: Buffer[];
  /** Passes `part` on; it left the proxy's side of the link now. */
  forward(part: Buffer): void;
}

/** One direction of the link: every connection's bytes share its rate. */
class Link {
  private readonly pipes = new Set<Pipe>();
  private timer?: ReturnType<typeof setInterval>;
  private readonly perTick: number;

  constructor(bytesPerSecond: number) {
    this.perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  }

  add(pipe: Pipe): void {
    this.pipes.add(pipe);
    this.timer ??= setInterval(() => this.tick(), TICK_MS);
  }

  remove(pipe: Pipe): void {
    this.pipes.delete(pipe);
    if (this.pipes.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    let budget = this.perTick;
    // Each connection with bytes waiting gets an even share; what one leaves goes to the others.
    let busy = [...this.pipes].filter((pipe) => pipe.waiting.length > 0);
    while (budget > 0 && busy.length > 0) {
      const share = Math.max(1, Math.floor(budget / busy.length));
      for (const pipe of busy) {
        let allowance = Math.min(share, budget);
        while (allowance > 0 && pipe.waiting.length > 0) {
          const head = pipe.waiting[0];
          const part = head.subarray(0, allowance);
          if (part.length === head.length) pipe.waiting.shift();
          else pipe.waiting[0] = head.subarray(part.length);
          allowance -= part.length;
          budget -= part.length;
          pipe.forward(part);
        }
        if (budget <= 0) break;
      }
      busy = busy.filter((pipe) => pipe.waiting.length > 0);
    }
    for (const pipe of this.pipes) {
      if (pipe.waiting.length <= HELD_READS) pipe.from.resume();
    }
  }
}

interface PipeEnds {
  /** Called with the running total each time bytes leave. */
  onBytes(total: number): void;
  /** Called once everything `from` sent has been delivered, after `from` ended or closed. */
  onDrained(): void;
}

/**
 * Writes what `from` sends to `to` over `link` (or at once without one), each part `delayMs`
 * later. Keeps going after `from` closes until what it accepted is delivered; returns a stop
 * function that drops whatever is still waiting.
 */
function pipe(
  from: net.Socket,
  to: net.Socket,
  link: Link | undefined,
  delayMs: number,
  ends: PipeEnds,
): () => void {
  let total = 0;
  let ended = false;
  let stopped = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void) => {
    if (delayMs <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, delayMs);
    timers.add(timer);
  };
  const state: Pipe = {
    from,
    waiting: [],
    forward(part) {
      total += part.length;
      ends.onBytes(total);
      later(() => {
        if (!stopped && !to.destroyed) to.write(part);
      });
      if (ended && state.waiting.length === 0) finish();
    },
  };
  const finish = () => {
    link?.remove(state);
    later(() => {
      if (!stopped) ends.onDrained();
    });
  };
  from.on('data', (data: Buffer) => {
    if (!link) {
      state.forward(data);
      return;
    }
    state.waiting.push(data);
    if (state.waiting.length > HELD_READS) from.pause();
  });
  const onEnd = () => {
    if (ended) return;
    ended = true;
    if (state.waiting.length === 0) finish();
  };
  from.on('end', onEnd);
  from.on('close', onEnd);
  link?.add(state);
  return () => {
    stopped = true;
    state.waiting = [];
    link?.remove(state);
    for (const timer of timers) clearTimeout(timer);
  };
}

export async function startThrottleProxy(
  targetUrl: string,
  options: ProxyOptions = {},
): Promise<ThrottleProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const stops = new Set<() => void>();
  const rate = options.bytesPerSecond;
  const up = rate === undefined ? undefined : new Link(rate);
  const down = rate === undefined ? undefined : new Link(rate);
  const delayMs = options.delayMs ?? 0;
  const proxy: ThrottleProxy = {
    url: '',
    dropped: 0,
    deliveredAfterClose: 0,
    close: async () => undefined,
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    let clientGone = false;
    let sentBeforeGone = 0;
    const teardown = () => {
      client.destroy();
      upstream.destroy();
    };
    const stopUp = pipe(client, upstream, up, delayMs, {
      onBytes: (total) => {
        if (clientGone) proxy.deliveredAfterClose = Math.max(0, total - sentBeforeGone);
        else sentBeforeGone = total;
        if (options.dropAfterBytes !== undefined && total > options.dropAfterBytes) {
          proxy.dropped += 1;
          stopUp();
          teardown();
        }
      },
      // The server has all the client sent: it answers, or sees the request end short.
      onDrained: () => upstream.end(),
    });
    const stopDown = pipe(upstream, client, down, delayMs, {
      onBytes: () => undefined,
      onDrained: () => client.end(),
    });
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
    client.on('error', () => undefined);
    upstream.on('error', teardown);
    // A client that gives up leaves what the proxy accepted from it on its way to the server.
    client.on('close', () => {
      clientGone = true;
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
