/**
 * Listening: HTTPS from a certificate and key the test makes itself with openssl, and the one
 * warning a start without TLS on an outside address gives.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { startTestServer } from './testServer';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-tls-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A self-signed certificate for 127.0.0.1, and its key. */
function makeCertificate(): { certFile: string; keyFile: string; cert: Buffer } {
  // Fixed names: a second call overwrites the first pair, whose server is closed by then.
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // Needs `openssl` on the PATH; a failing run throws here. `-nodes` leaves the key without a
  // passphrase. The subjectAltName is required because Node matches an IP host against that entry,
  // not against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, cert: fs.readFileSync(certFile) };
}

/**
 * Uses `https.request` because it accepts a `ca` per call; the self-signed certificate serves as
 * its own authority. With a body it sends a JSON POST, without one a GET. Any HTTP status
 * resolves; a failed connection or TLS check rejects.
 */
function httpsCall(
  url: URL,
  ca: Buffer,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url.href,
      {
        ca,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.once('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('HTTPS', () => {
  it('serves the protocol over TLS with the given certificate, and no plain HTTP on that port', async () => {
    const { certFile, keyFile, cert } = makeCertificate();
    const t = await startTestServer({ tlsCertFile: certFile, tlsKeyFile: keyFile });
    try {
      assert.match(t.server.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
      const health = await httpsCall(new URL('health', t.server.url), cert);
      assert.equal(health.status, 200);
      const signIn = await httpsCall(
        new URL('account/login', t.server.url),
        cert,
        t.server.demo.pia,
      );
      assert.equal(signIn.status, 200);
      assert.equal(
        typeof (JSON.parse(signIn.text) as { data: { token: string } }).data.token,
        'string',
      );
      // A client that does not know the certificate is refused by its own TLS check.
      await assert.rejects(
        httpsCall(new URL('health', t.server.url), Buffer.from('')),
        /certificate/i,
      );
      const plain = t.server.url.replace('https:', 'http:');
      // Any HTTP answer, even an error status, would resolve the fetch and fail this check.
      await assert.rejects(fetch(new URL('health', plain)));
    } finally {
      await t.close();
    }
  });
});

describe('a start on an outside address', () => {
  // Parses each log line as one JSON object, and counts only those with both this level and this
  // wording, so other warnings do not disturb the result.
  const warnings = (lines: string[]) =>
    lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40 && /phones refuse plain HTTP/.test(line.msg));

  it('warns once without TLS, and not at all with TLS or on loopback', async () => {
    const { certFile, keyFile } = makeCertificate();
    for (const [settings, expected] of [
      [{ host: '0.0.0.0' }, 1],
      [{ host: '0.0.0.0', tlsCertFile: certFile, tlsKeyFile: keyFile }, 0],
      [{ host: '127.0.0.1' }, 0],
    ] as const) {
      // Collected anew for each start, so one row's warning is not counted in the next.
      const lines: string[] = [];
      const t = await startTestServer(
        { ...settings, logLevel: 'info' },
        { logDestination: { write: (line) => void lines.push(line) } },
      );
      try {
        const base = `${t.server.url.startsWith('https') ? 'https' : 'http'}://127.0.0.1:${t.server.port}/`;
        // A request is made before counting, so a warning repeated per request would show as 2.
        // The TLS row skips it, as `fetch` would reject the self-signed certificate.
        if (base.startsWith('http:')) await fetch(new URL('health', base));
        assert.equal(warnings(lines).length, expected, JSON.stringify(settings));
      } finally {
        await t.close();
      }
    }
  });
});
