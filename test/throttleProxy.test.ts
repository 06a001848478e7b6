/*
 * Drives the throttling proxy over raw sockets, so a test controls exactly when a client sends and
 * when it gives up. Each test starts a server, puts a proxy in front of it, writes whole POSTs to
 * the proxy and polls the server's recorded requests. The two handles are shared with the
 * teardown, which closes whatever a test started.
 */
import * as net from 'node:net';

import { startTestServer, type TestServer } from './httpServer';
import { startThrottleProxy, type ThrottleProxy } from './throttleProxy';

let server: TestServer | undefined;
let proxy: ThrottleProxy | undefined;
afterEach(async () => {
  // The proxy goes first: closing it destroys its sockets to the server.
  await proxy?.close();
  await server?.close();
  proxy = undefined;
  server = undefined;
});

/** A whole POST of `bytes` of body, as raw bytes on a socket. */
function post(url: string, bytes: number): string {
  const { host } = new URL(url);
  return (
    `POST /pia/batch_entry HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${bytes}\r\nConnection: close\r\n\r\n${'x'.repeat(bytes)}`
  );
}

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    // This listener stays after the connection opens; a later reject does nothing, but without a
    // listener a socket error would be thrown.
    socket.on('error', reject);
  });
}

async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the throttle proxy', () => {
  it('still delivers what it accepted from a client that gave up, at the link’s pace', async () => {
    server = await startTestServer();
    proxy = await startThrottleProxy(server.url, { bytesPerSecond: 2048, delayMs: 50 });
    const client = await connect(proxy.url);
    client.write(post(proxy.url, 3_000));
    // The client gives up long before 3 KB could cross at 2 KB/s.
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.destroy();
    expect(server.requests).toHaveLength(0);

    await until(() => server!.requests.length === 1, 5_000);
    expect(server.requests[0].body).toHaveLength(3_000);
    // At 2048 bytes/s a 50 ms tick passes 102 bytes, so roughly 400 have left by the destroy and
    // about 2,700 follow.
    expect(proxy.deliveredAfterClose).toBeGreaterThan(2_000);
  });

  it('shares its rate among the connections, as one link does', async () => {
    server = await startTestServer();
    proxy = await startThrottleProxy(server.url, { bytesPerSecond: 4096 });
    const started = Date.now();
    const clients = await Promise.all([connect(proxy.url), connect(proxy.url)]);
    for (const client of clients) client.write(post(proxy.url, 3_000));

    // Both connections share 204 bytes per tick, so this takes about 31 ticks, or 1.5 s.
    await until(() => server!.requests.length === 2, 5_000);
    // About 6.3 KB at 4 KB/s: one connection alone would pass its 3.1 KB in 0.8 s.
    expect(Date.now() - started).toBeGreaterThan(1_300);
    for (const client of clients) client.destroy();
  });
});
