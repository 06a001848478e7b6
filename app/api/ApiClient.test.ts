/*
 * Drives the service client end to end against a local HTTP server that is started anew for each
 * test. EntryApi stands for the calls that carry the stored token and AccountApi for those that do
 * not; both go through ApiClient's request, response and error steps. A test sets the answer,
 * makes a call, then looks at what came back, what the server recorded and what was logged or
 * reported. Deadlines are tested on a fake clock, moved by hand once the server has the request. A
 * failing load of the HTTP library is tested in a module registry of its own.
 */
import { __secureStore } from 'expo-secure-store';

import { makeAccount } from '../../test/fixtures';
import { AppConfig } from '../config/AppConfig';
import { closeStore } from '../models/Database';
import { reply, startTestServer, type TestServer } from '../../test/httpServer';
import { loggedLines } from '../../test/setup';
import { AccountService } from '../services/AccountService';
import { AccountApi } from './AccountApi';
import {
  isCallFailure,
  LONGEST_DEADLINE_MS,
  passedItsDeadline,
  REQUEST_TIMEOUT_MS,
} from './ApiClient';
import { EntryApi } from './EntryApi';
import type { EntryRecord } from '../models/schemas';
import { failureResponse } from './ServiceResponse';
import { subscribeSessionEnded } from './sessionEvents';

let server: TestServer;
// A new server per test starts with no recorded requests, so the tests can count them from zero
// and index them.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Back to the real clock first, so closing the server does not depend on timers nobody moves.
  jest.useRealTimers();
  await server.close();
});

const TOKEN = 'tok-3f9a1c7e-secret';
const signIn = () => AccountService.getInstance().saveAccount(makeAccount({ token: TOKEN }));

/** Waits, on the real event loop, until the server has seen `count` requests. */
async function requestsArrived(count: number) {
  while (server.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('ApiClient', () => {
  it('hands back the body of a 2xx reply, also when its code says the operation failed', async () => {
    // A code of 0 in a 2xx reply does not reject: _handleResponse returns the body as it is, and
    // reading the code is left to the caller.
    server.answerWith(() => reply({ code: 0, message: 'Exporter list unavailable' }));
    await expect(EntryApi.getInstance().fetchExporterProfiles()).resolves.toEqual({
      code: 0,
      message: 'Exporter list unavailable',
    });
  });

  // The body arrives as an object when it was JSON, as the plain string otherwise, and as '' when
  // empty, not undefined.
  it.each([
    [
      '401 with an envelope',
      reply({ code: 0, message: 'Invalid credentials' }, 401),
      401,
      { code: 0, message: 'Invalid credentials' },
    ],
    ['500 with an empty body', { status: 500, empty: true as const }, 500, ''],
    ['404 with a text body', { status: 404, text: 'Not Found' }, 404, 'Not Found'],
  ])(
    'fails on %s, carrying the status and the parsed body',
    async (_case, answer, status, data) => {
      server.answerWith(() => answer);
      const failure = await EntryApi.getInstance()
        .fetchExporterProfiles()
        .catch((error: unknown) => error);
      expect(failureResponse(failure)).toMatchObject({ status, data });
    },
  );

  it('fails without a response when nothing answers on the port', async () => {
    await server.close();
    const failure = await EntryApi.getInstance()
      .fetchExporterProfiles()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failureResponse(failure)).toBeUndefined();
  });

  it('gives up after 10000 ms without a complete reply, and not before', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.answerWith(() => ({ hang: true }));
    let settled = false;
    const call = EntryApi.getInstance()
      .fetchExporterProfiles()
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // The request step starts the deadline before it lets the request go, so once the server has
    // it the timer exists and the clock can move.
    await requestsArrived(1);
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    const failure = await call;
    expect(failure).toBeInstanceOf(Error);
    expect(failureResponse(failure)).toBeUndefined();
  });

  it('leaves no deadline timer behind once a reply came', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await EntryApi.getInstance().fetchExporterProfiles();
    // The first call ends in _handleResponse and this one in _handleError; both have to clear the
    // timer.
    server.answerWith(() => reply({ code: 0 }, 400));
    await EntryApi.getInstance()
      .fetchExporterProfiles()
      .catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends the stored token as a bearer token, read through the account cache', async () => {
    await signIn();
    await EntryApi.getInstance().fetchExporterProfiles();
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(AccountService.loggedInAccount?.token).toBe(TOKEN);

    // Later requests carry what the cache holds, without reading the database again.
    AccountService.loggedInAccount = makeAccount({ token: 'rotated' });
    // The store still holds TOKEN, so 'rotated' can only have come from the cache.
    await EntryApi.getInstance().fetchExporterProfiles();
    expect(server.requests[1].headers.authorization).toBe('Bearer rotated');
  });

  it('sends no Authorization header at all when no account is stored', async () => {
    await AccountApi.getInstance().login({ email: 'a@b.co', password: 'pw123456' });
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  it('sends no token with the account calls, even with an account stored', async () => {
    // AccountApi sets sendsToken to false, so the request step returns before it looks up this
    // account.
    await signIn();
    const api = () => AccountApi.getInstance();
    await api().login({ email: 'a@b.co', password: 'pw123456' });
    await api().register({
      fullname: 'Ada',
      email: 'a@b.co',
      phone: '',
      rawphone: '',
      password: 'pw123456',
      confirmpassword: 'pw123456',
    });
    await api().requestResetPassword('a@b.co');
    await api().verifyResetPassword('123456', 'a@b.co');
    await api().resetPassword('reset-tok', 'pw654321');
    expect(server.requests).toHaveLength(5);
    for (const request of server.requests) {
      expect(request.headers).not.toHaveProperty('authorization');
    }
  });

  it('sends nothing when reading the stored account fails, and fails without a response', async () => {
    const broken = new Error('keychain locked');
    // The next store operation opens the store anew, and cannot read its key.
    await closeStore();
    __secureStore.failWith(broken);
    const failure = await EntryApi.getInstance()
      .fetchExporterProfiles()
      .catch((error: unknown) => error);
    // The same error object, not a copy or a wrapper: the request step marks it as a store failure
    // and throws it on.
    expect(failure).toBe(broken);
    expect(server.requests).toHaveLength(0);
  });

  it('logs the base URL and the path of a request, never its body or the token', async () => {
    await signIn();
    await AccountApi.getInstance().login({ email: 'agent@example.org', password: 'Sup3r-secret' });
    const log = loggedLines.map(({ line }) => line).join('\n');
    expect(log).toContain(server.url);
    expect(log).toContain('account/login');
    expect(log).not.toContain('Sup3r-secret');
    expect(log).not.toContain(TOKEN);
  });

  it('never sends a request to another host, whatever the path', async () => {
    // The client takes its base URL when it is made, so this one belongs to the first server
    // although a second starts next.
    const api = EntryApi.getInstance();
    const other = await startTestServer();
    try {
      // With allowAbsoluteUrls false the full address is joined to the base URL as if it were a
      // path; how that call ends does not matter here.
      await api.instance.get(`${other.url}account/exporters`).catch(() => undefined);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('makes a separate HTTP client for every instance', () => {
    const first = EntryApi.getInstance();
    const second = EntryApi.getInstance();
    expect(first).not.toBe(second);
    expect(first.instance).not.toBe(second.instance);
    expect(first.instance.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    expect(first.instance.defaults.baseURL).toBe(server.url);
  });

  describe('a 401 to a request', () => {
    const SESSION_INVALID = { code: 0, message: 'Your session is not valid. Please sign in again' };
    let ended: jest.Mock;
    let unsubscribe: () => void;
    beforeEach(() => {
      ended = jest.fn();
      unsubscribe = subscribeSessionEnded(ended);
    });
    afterEach(() => unsubscribe());

    it('with the token reports the session ended once per reply; the caller still gets the failure', async () => {
      await signIn();
      server.answerWith(() => reply(SESSION_INVALID, 401));
      const failures = await Promise.all(
        [1, 2].map(() =>
          EntryApi.getInstance()
            .fetchExporterProfiles()
            .catch((error: unknown) => error),
        ),
      );
      for (const failure of failures) {
        expect(failureResponse(failure)).toMatchObject({ status: 401, data: SESSION_INVALID });
      }
      // Two replies give two reports: nothing up to the subscriber merges them, so a subscriber
      // has to expect repeats for one ended session.
      expect(ended).toHaveBeenCalledTimes(2);
    });

    // A report needs both a 401 and an Authorization header on the request. The sign-in has the
    // status without the header, the second case the header without the status.
    it.each<[string, () => Promise<unknown>, number]>([
      [
        'to the sign-in, which carries no token',
        () => AccountApi.getInstance().login({ email: 'a@b.co', password: 'pw123456' }),
        401,
      ],
      ['with the token, answered 403', () => EntryApi.getInstance().fetchExporterProfiles(), 403],
    ])('%s reports nothing', async (_case, call, status) => {
      // A stored account too: its token is not what the sign-in is refused for.
      await signIn();
      server.answerWith(() => reply(SESSION_INVALID, status));
      const failure = await call().catch((error: unknown) => error);
      expect(failureResponse(failure)?.status).toBe(status);
      expect(ended).not.toHaveBeenCalled();
    });
  });
});

describe('a request with a deadline of its own (a backup chunk)', () => {
  // 30,000 is taken as asked; 500,000 is cut to LONGEST_DEADLINE_MS, 120,000. Upload progress
  // moves neither, because it offers just 10,000 ms from the time the bytes left, which is earlier
  // than both.
  it.each([
    // asked (ms), gives up after (ms)
    [30_000, 30_000],
    [500_000, LONGEST_DEADLINE_MS],
  ])(
    'asked for %i ms, waits %i ms for its reply, and says its deadline passed',
    async (asked, ends) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      server.answerWith(() => ({ hang: true }));
      let settled = false;
      const call = EntryApi.getInstance()
        .submitBatchEntry({ submissions: [] }, asked)
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true;
        });
      await requestsArrived(1);
      // Past the ordinary deadline, and up to its own.
      jest.advanceTimersByTime(ends - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);

      jest.advanceTimersByTime(1);
      const failure = await call;
      expect(failureResponse(failure)).toBeUndefined();
      expect(passedItsDeadline(failure)).toBe(true);
    },
  );

  // The deadline asked for, 1,000 ms, is pushed back by upload progress: the clock stands at the
  // start while the body leaves, so the new due time is the start plus 10,000. The call is still
  // waiting at 9,999 and ends at 10,000.
  it('waits at least 10 s after the last byte of its body moved, where Node tells it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.answerWith(() => ({ hang: true }));
    let settled = false;
    const submissions = [{ text: 'x'.repeat(200_000) }] as unknown as EntryRecord[];
    const call = EntryApi.getInstance()
      .submitBatchEntry({ submissions }, 1_000)
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // The whole body has moved: the last byte left at the clock's time now.
    await requestsArrived(1);
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    expect(passedItsDeadline(await call)).toBe(true);
  });

  it('a refused connection is no deadline passed', async () => {
    // Nothing listens on port 9 here.
    AppConfig.API_BASE_URL = 'http://127.0.0.1:9/';
    const failure = await EntryApi.getInstance()
      .submitBatchEntry({ submissions: [] }, 30_000)
      .catch((error: unknown) => error);
    expect(failureResponse(failure)).toBeUndefined();
    // The connection was refused before the request's timer ran out, and the refusal's code is
    // neither ECONNABORTED nor ETIMEDOUT.
    expect(passedItsDeadline(failure)).toBe(false);
  });
});

describe('the HTTP library, loaded on first use', () => {
  it('a load that fails is a call with no reply, nothing sent, and the next call loads it again', async () => {
    // A registry of its own gives ApiClient an unset library promise, whatever earlier tests have
    // loaded.
    await jest.isolateModulesAsync(async () => {
      let loads = 0;
      // doMock is not hoisted, so it has to stand before the first load of axios. The factory
      // throws once; since no module came of that, the next load runs it again and gets the real
      // library.
      jest.doMock('axios', () => {
        loads += 1;
        if (loads === 1) throw new Error('Loading chunk failed');
        return jest.requireActual('axios');
      });
      const client = await import('./ApiClient');
      // AppConfig is a new copy here too, and does not have the address of this test's server
      // until it is set.
      (await import('../config/AppConfig')).AppConfig.API_BASE_URL = server.url;
      const { classifyFailure } = await import('./callFailure');
      const { EntryApi: IsolatedEntryApi } = await import('./EntryApi');
      server.answerWith(() => reply({ code: 1, data: [] }));

      const failure = await IsolatedEntryApi.getInstance()
        .fetchExporterProfiles()
        .catch((error: unknown) => error);
      // instanceof compares against the class of the same registry; the ClientUnavailable of
      // another copy would not match.
      expect(failure).toBeInstanceOf(client.ClientUnavailable);
      expect(client.isCallFailure(failure)).toBe(true);
      expect(classifyFailure(failure).kind).toBe('no-reply');
      expect(server.requests).toHaveLength(0);

      // loadHttpLibrary forgets the promise that failed, and a new instance asks for the library
      // again.
      await expect(IsolatedEntryApi.getInstance().fetchExporterProfiles()).resolves.toEqual({
        code: 1,
        data: [],
      });
      expect(server.requests).toHaveLength(1);
    });
  });

  // The check goes by the isAxiosError flag, not by the class, so a plain Error with the flag is
  // enough. The string and undefined have to give false without throwing.
  it.each([
    ['a failed call', Object.assign(new Error('Network Error'), { isAxiosError: true }), true],
    ['the phone store failing', new Error('database is locked'), false],
    ['something thrown that is no error', 'text', false],
    ['nothing', undefined, false],
  ])('%s is a call failure: %s', (_, error, expected) => {
    expect(isCallFailure(error)).toBe(expected);
  });
});
