import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { makeAccount } from '../../test/fixtures';
import { AppConfig } from '../config/AppConfig';
import { AccountService } from '../services/AccountService';
import { failureResponse } from './ServiceResponse';
import { EntryApi } from './EntryApi';
import { fetchTextWithinCap, fetchWithinCap, MAX_REPLY_BYTES, RefusedReply } from './replyLimits';

/**
 * Two real servers on 127.0.0.1: `service`, which the app is pointed at, and `stranger`, on
 * another origin, which records whatever reaches it.
 */
interface Seen {
  path: string;
  authorization?: string;
}

type Respond = (res: http.ServerResponse, strangerUrl: string, path: string) => void;

let respond: Respond;
let service: http.Server;
let stranger: http.Server;
let strangerUrl: string;
const strangerSaw: Seen[] = [];

const listen = async (server: http.Server, host: string): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
};

beforeEach(async () => {
  strangerSaw.length = 0;
  stranger = http.createServer((req, res) => {
    strangerSaw.push({ path: req.url ?? '', authorization: req.headers.authorization });
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ code: 1, data: [{ id: 1, name: 'Elsewhere Ltd' }] }));
  });
  // "localhost" is another origin than "127.0.0.1", though the same machine.
  strangerUrl = await listen(stranger, 'localhost');
  service = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => respond(res, strangerUrl, req.url ?? ''));
  });
  AppConfig.API_BASE_URL = `${await listen(service, '127.0.0.1')}/`;
  await AccountService.getInstance().saveAccount(makeAccount({ token: 'tok-limits-secret-1' }));
});

afterEach(async () => {
  for (const server of [service, stranger]) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** A JSON reply of about `bytes` bytes: exporters with names of 1,000 characters. */
const replyOfSize = (bytes: number) =>
  JSON.stringify({
    code: 1,
    data: Array.from({ length: Math.floor(bytes / 1024) }, (_, id) => ({
      id,
      name: 'x'.repeat(1000),
    })),
  });

const answers: [string, Respond][] = [
  [
    'a 9 MB reply with its Content-Length',
    (res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(replyOfSize(9 * 1024 * 1024));
    },
  ],
  [
    'a 9 MB reply in chunks, without a length',
    (res) => {
      res.setHeader('Content-Type', 'application/json');
      const body = replyOfSize(9 * 1024 * 1024);
      for (let at = 0; at < body.length; at += 256 * 1024)
        res.write(body.slice(at, at + 256 * 1024));
      res.end();
    },
  ],
  [
    'a redirect to another origin',
    (res, elsewhere) => {
      res.statusCode = 302;
      res.setHeader('Location', `${elsewhere}/account/exporters`);
      res.end();
    },
  ],
];

/*
 * Jest runs the client on Node's transport; the web build's (fetch, in a real browser) is driven
 * by the browser scenario e2e/hostileReplies.e2e.ts.
 */
describe('the client', () => {
  it.each(answers)('refuses %s, and nothing reaches another origin', async (_case, answer) => {
    respond = answer;
    const failure = await EntryApi.getInstance()
      .fetchExporterProfiles()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // No reply was taken: neither a body nor a status to show.
    expect(failureResponse(failure)).toBeUndefined();
    expect(strangerSaw).toEqual([]);
  });

  it('reads a reply just under the cap', async () => {
    respond = (res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(replyOfSize(MAX_REPLY_BYTES - 1024));
    };
    const reply = await EntryApi.getInstance().fetchExporterProfiles();
    expect(reply.data).toHaveLength(Math.floor((MAX_REPLY_BYTES - 1024) / 1024));
  });

  it('follows a redirect on its own origin', async () => {
    respond = (res, _elsewhere, path) => {
      if (path === '/account/exporters') {
        res.statusCode = 307;
        res.setHeader('Location', '/account/exporters-moved');
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ code: 1, data: [{ id: 7, name: 'Moved Co' }] }));
    };
    const outcome = await EntryApi.getInstance()
      .fetchExporterProfiles()
      .then((reply) => reply.data)
      .catch((error: unknown) => error);
    expect(outcome).toEqual([{ id: 7, name: 'Moved Co' }]);
  });
});

it.each([
  ['too-large', answers[0][1]],
  ['too-large', answers[1][1]],
  ['other-origin', answers[2][1]],
] as const)('tells a reply refused as %s from one that never came', async (reason, answer) => {
  respond = answer;
  const failure = await EntryApi.getInstance()
    .fetchExporterProfiles()
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(RefusedReply);
  expect((failure as RefusedReply).reason).toBe(reason);
});

/**
 * A `fetch` over Node's own HTTP client whose reply streams from the socket as a browser's does;
 * the test setup's `fetch` is no real transport. e2e/hostileReplies.e2e.ts drives the web build's
 * transport in a real browser.
 */
const socketFetch = (input: URL | Request | string): Promise<Response> =>
  new Promise((resolve, reject) => {
    http
      .get(String(input), (res) => {
        const status = res.statusCode ?? 0;
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        const body = status === 204 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        if (!body) res.resume();
        resolve(new Response(body, { status, headers }));
      })
      .on('error', reject);
  });

/** A reply as each of the web transport's readers hands it on. */
interface ReadReply {
  status: number;
  type: string | null;
  text: string;
}

const readers: [string, (url: string) => Promise<ReadReply>][] = [
  [
    'fetchWithinCap',
    async (url) => {
      const reply = await fetchWithinCap(url, undefined, socketFetch as typeof fetch);
      return {
        status: reply.status,
        type: reply.headers.get('content-type'),
        text: await reply.text(),
      };
    },
  ],
  [
    'fetchTextWithinCap',
    async (url) => {
      const { response, text } = await fetchTextWithinCap(
        url,
        undefined,
        socketFetch as typeof fetch,
      );
      return { status: response.status, type: response.headers.get('content-type'), text };
    },
  ],
];

describe.each(readers)('the web transport, read by %s', (_name, read) => {
  const exporters = (url: string) => read(`${AppConfig.API_BASE_URL}${url}`);

  it.each([answers[0], answers[1]])('refuses %s as it arrives', async (_case, answer) => {
    respond = answer;
    const failure = await exporters('account/exporters').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RefusedReply);
    expect((failure as RefusedReply).reason).toBe('too-large');
  });

  it('hands on a reply under the cap whole, with its status and headers', async () => {
    // Pieces cut at byte counts that fall inside the two- and three-byte characters.
    const body = JSON.stringify({ code: 1, data: 'Reçu — 受理, '.repeat(50_000) });
    const bytes = Buffer.from(body);
    respond = (res) => {
      res.statusCode = 409;
      res.setHeader('Content-Type', 'application/json');
      for (let at = 0; at < bytes.length; at += 65_537) res.write(bytes.subarray(at, at + 65_537));
      res.end();
    };
    expect(await exporters('account/exporters')).toEqual({
      status: 409,
      type: 'application/json',
      text: body,
    });
  });

  it('hands on a reply without a body', async () => {
    respond = (res) => {
      res.statusCode = 204;
      res.end();
    };
    expect(await exporters('account/exporters')).toMatchObject({ status: 204, text: '' });
  });
});
