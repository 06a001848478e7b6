/**
 * A TCP proxy on 127.0.0.1 in front of a service that can hold requests in the network, as a
 * congested link or a stalled middlebox does: while holding, each new connection's bytes are
 * kept in the proxy and nothing reaches the service, whatever the client does meanwhile (it may
 * give up and close). `release` then delivers every held connection's bytes to the service, late,
 * and gives the status of each reply. Connections opened while not holding pass straight through.
 */
import * as net from 'node:net';

export interface HoldingProxy {
  /** The proxy's base URL, with a trailing slash. */
  url: string;
  /** Holds every connection opened from now on, until `passThrough`. */
  hold(): void;
  /** Lets connections opened from now on pass straight through. */
  passThrough(): void;
  /** Connections held and not released yet. */
  readonly held: number;
  /** Held connections whose client has given up and closed its end. */
  readonly abandoned: number;
  /**
   * Delivers each held connection's bytes to the service and resolves, once each has a reply,
   * with the status line of each (`HTTP/1.1 200 OK`).
   */
  release(): Promise<string[]>;
  close(): Promise<void>;
}

interface HeldConnection {
  client: net.Socket;
  bytes: Buffer[];
  clientClosed: boolean;
}

export async function startHoldingProxy(targetUrl: string): Promise<HoldingProxy> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const sockets = new Set<net.Socket>();
  let holding = false;
  let held: HeldConnection[] = [];

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = net.createServer((client) => {
    track(client);
    if (!holding) {
      const upstream = net.connect(targetPort, target.hostname);
      track(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      return;
    }
    const connection: HeldConnection = { client, bytes: [], clientClosed: false };
    held.push(connection);
    client.on('data', (data: Buffer) => connection.bytes.push(data));
    client.on('close', () => {
      connection.clientClosed = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  /** Sends what the client had sent and waits for the start of the reply. */
  const deliver = (connection: HeldConnection) =>
    new Promise<string>((resolve, reject) => {
      const upstream = net.connect(targetPort, target.hostname, () => {
        for (const bytes of connection.bytes) upstream.write(bytes);
      });
      track(upstream);
      const reply: Buffer[] = [];
      upstream.on('data', (data: Buffer) => {
        reply.push(data);
        if (!connection.client.destroyed) connection.client.write(data);
        const text = Buffer.concat(reply).toString('latin1');
        if (text.includes('\r\n')) {
          resolve(text.slice(0, text.indexOf('\r\n')));
          // The reply is small; what is left of it may still reach a client that waits.
          setTimeout(() => upstream.destroy(), 200);
        }
      });
      upstream.on('error', reject);
      upstream.on('close', () => reject(new Error('The service closed a released connection')));
    });

  return {
    url: `http://127.0.0.1:${port}/`,
    hold() {
      holding = true;
    },
    passThrough() {
      holding = false;
    },
    get held() {
      return held.length;
    },
    get abandoned() {
      return held.filter((connection) => connection.clientClosed).length;
    },
    async release() {
      const releasing = held;
      held = [];
      return Promise.all(releasing.map(deliver));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
