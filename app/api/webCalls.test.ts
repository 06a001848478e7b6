/**
 * The web's calls beside the library's own client, over real servers on 127.0.0.1: for each way
 * the service answers, both send the same request and end the same way as the rest of the app
 * reads it. Node's `fetch` runs the web's path here; a browser runs it in every browser scenario.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios from 'axios';
import { __secureStore } from 'expo-secure-store';

import { makeAccount } from '../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../test/httpServer';
import { closeStore } from '../models/Database';
import { AccountService } from '../services/AccountService';
import { AccountApi } from './AccountApi';
import { type ApiClient, passedItsDeadline } from './ApiClient';
import { classifyFailure } from './callFailure';
import { EntryApi } from './EntryApi';
import { MAX_REPLY_BYTES } from './replyLimits';
import { failureResponse } from './ServiceResponse';
import { subscribeSessionEnded } from './sessionEvents';
import { pathUnder, webCall, type AskedCall } from './webCalls';

/** Node's own `fetch`, kept by the test environment: the app's runtime replaces the global. */
const { nodeFetch } = globalThis as unknown as { nodeFetch: typeof fetch };

/**
 * Each test gets its own server, so `requests` holds only what that test sent and can be counted
 * exactly.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const TOKEN = 'tok-web-calls-secret';
const signIn = () => AccountService.getInstance().saveAccount(makeAccount({ token: TOKEN }));

type Path = 'library' | 'web';

/** One call of `client`, on the library's client or on the web's path, with the same steps. */
function call(path: Path, client: ApiClient, asked: AskedCall): Promise<unknown> {
  // The library's path goes through the client's axios instance. A post hands `deadlineMs` on in
  // its config; a get passes neither data nor a deadline.
  if (path === 'library') {
    return asked.method === 'get'
      ? client.instance.get(asked.url)
      : client.instance.post(asked.url, asked.data, { deadlineMs: asked.deadlineMs });
  }
  // The web's path is given the client's own request, response and error handlers, so a difference
  // in outcome comes from the transport and not from other steps. `nodeFetch` is passed in because
  // the global `fetch` is replaced in this environment.
  return webCall(
    axios,
    client.instance.defaults,
    asked,
    {
      request: client._handleRequest,
      response: client._handleResponse,
      error: client._handleError,
    },
    nodeFetch,
  );
}

/** How a call ended, as the rest of the app reads it. */
async function outcome(made: Promise<unknown>) {
  // Turns success and failure alike into a plain object, so the ends of both paths can be compared
  // with `toEqual`. Errors are reduced to what the app reads from them: the kind of failure,
  // status and data, whether the deadline passed, and the code.
  try {
    return { body: await made };
  } catch (error) {
    const response = failureResponse(error);
    return {
      failure: classifyFailure(error),
      response: response && { status: response.status, data: response.data },
      late: passedItsDeadline(error),
      code: (error as { code?: unknown }).code,
    };
  }
}

/** What the server saw of a request, without what differs by transport (agent, encoding). */
const seen = ({ method, path, body, headers }: TestServer['requests'][number]) => ({
  method,
  path,
  body,
  authorization: headers.authorization,
  accept: headers.accept,
  contentType: headers['content-type'],
});

/**
 * Well-formed JSON with `code` 1, so nothing but its size can make it fail: the text alone is
 * 1,024 bytes over the cap, before the envelope around it.
 */
const nineMegabytes = JSON.stringify({ code: 1, data: 'x'.repeat(MAX_REPLY_BYTES + 1024) });

/**
 * The rows also vary the request: a URL with and without a leading slash, a body with a non-ASCII
 * letter, and an empty object as the body.
 */
const answers: [string, Answer, AskedCall][] = [
  ['a 2xx envelope', reply({ code: 1, data: [{ id: 1 }] }), { method: 'get', url: 'a/list' }],
  [
    'a 2xx whose code says it failed',
    reply({ code: 0, message: 'Exporter list unavailable' }),
    { method: 'post', url: '/a/post', data: { submissions: [{ uuid: 'u-1', n: 'é' }] } },
  ],
  ['a 400 envelope', reply({ code: 0, message: 'Bad field' }, 400), { method: 'get', url: 'a' }],
  ['a 500 with no body', { status: 500, empty: true }, { method: 'post', url: 'a', data: {} }],
  ['a 404 in text', { status: 404, text: 'Not Found' }, { method: 'get', url: 'a' }],
  ['a 2xx in text', { text: 'plain words' }, { method: 'get', url: 'a' }],
  [
    'a reply over the cap',
    { text: nineMegabytes, contentType: 'application/json' },
    {
      method: 'get',
      url: 'a',
    },
  ],
];

describe('a call on the web and on the library', () => {
  it.each(answers)(
    'to %s sends the same request and ends the same way',
    async (_, answer, asked) => {
      await signIn();
      server.answerWith(() => answer);
      const ends = [];
      // The calls run one after the other, library first, so index 0 is the library's and index 1
      // the web's in both `ends` and `requests`.
      for (const path of ['library', 'web'] as const) {
        ends.push(await outcome(call(path, EntryApi.getInstance(), asked)));
      }
      expect(ends[1]).toEqual(ends[0]);
      const { requests } = server;
      // Exactly two requests: neither path may repeat a call after a failed answer.
      expect(requests).toHaveLength(2);
      expect(seen(requests[1])).toEqual(seen(requests[0]));
      expect(requests[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    },
  );

  // The order matters: the first call runs before `signIn`, while no account is stored. The second
  // runs after it, so a token exists and `AccountApi` must still leave it out.
  it('with no account stored, or by the account calls, carries no token', async () => {
    const asked: AskedCall = { method: 'post', url: 'account/login', data: { email: 'a@b.co' } };
    await call('web', EntryApi.getInstance(), asked);
    await signIn();
    await call('web', AccountApi.getInstance(), asked);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('ends as no reply when nothing answers, or the redirect goes to another origin', async () => {
    const elsewhere = http.createServer((_req, res) => res.end('{"code":1}'));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // The host name and the port both differ from the test server's, which makes this another
    // origin although it is the same machine.
    const other = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
    let reached = 0;
    elsewhere.on('request', () => (reached += 1));
    try {
      server.answerWith(() => ({ status: 302, empty: true, headers: { Location: other } }));
      const redirected = await outcome(
        call('web', EntryApi.getInstance(), { method: 'get', url: 'a' }),
      );
      // An absolute URL as the path stays under the service's base.
      await outcome(
        call('web', EntryApi.getInstance(), { method: 'get', url: `${other}account/exporters` }),
      );
      // Closed early so that the next call finds nothing listening; `afterEach` then closes it a
      // second time.
      await server.close();
      const refused = await outcome(
        call('web', EntryApi.getInstance(), { method: 'get', url: 'a' }),
      );
      for (const end of [redirected, refused]) {
        expect(end).toMatchObject({
          failure: { kind: 'no-reply' },
          response: undefined,
          late: false,
        });
      }
      // Checked after all three calls, so it covers the redirect and the absolute URL together.
      expect(reached).toBe(0);
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it('gives up at its own deadline and says so', async () => {
    server.answerWith(() => ({ hang: true }));
    const asked: AskedCall = {
      method: 'post',
      url: 'pia/batch_entry',
      data: { submissions: [] },
      deadlineMs: 200,
    };
    const started = Date.now();
    const end = await outcome(call('web', EntryApi.getInstance(), asked));
    expect(end).toMatchObject({ failure: { kind: 'no-reply' }, response: undefined, late: true });
    // The bound is 10 ms under the deadline of 200, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // One body in the list shows that the post went out once and was not sent again when the
    // deadline passed.
    expect(server.requests.map(({ body }) => body)).toEqual(['{"submissions":[]}']);
  });

  it('tells a 401 to the token as the session ended, once per reply', async () => {
    // Listeners live in a set shared by the whole module, so this one is removed in `finally`, or
    // it would stay subscribed for later tests.
    const ended = jest.fn();
    const unsubscribe = subscribeSessionEnded(ended);
    try {
      await signIn();
      server.answerWith(() => reply({ code: 0, message: 'Your session is not valid' }, 401));
      const end = await outcome(call('web', EntryApi.getInstance(), { method: 'get', url: 'a' }));
      expect(end).toMatchObject({ failure: { kind: 'session-ended', status: 401 } });
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      unsubscribe();
    }
  });

  it('sends nothing when the stored account cannot be read, and fails with that', async () => {
    const broken = new Error('keychain locked');
    await closeStore();
    __secureStore.failWith(broken);
    // `toBe` asks for the very same error object, so the storage failure must reach the caller
    // unwrapped and not as a network failure.
    await expect(call('web', EntryApi.getInstance(), { method: 'get', url: 'a' })).rejects.toBe(
      broken,
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('a path under the base', () => {
  // Base and path are joined by one slash, whichever side brings it. An absolute URL is appended
  // as plain text, so the host stays the base's, and an empty path gives the base itself.
  it.each([
    ['http://h/api/', 'pia/entry', 'http://h/api/pia/entry'],
    ['http://h/api', '/pia/entry', 'http://h/api/pia/entry'],
    ['http://h/', 'http://other/x', 'http://h/http://other/x'],
    ['http://h/', '', 'http://h/'],
  ])('%s with %s is %s', (base, path, url) => {
    expect(pathUnder(base, path)).toBe(url);
  });
});
