/*
 * Checks two things about the account calls against a local HTTP server: that the log masks the
 * passwords and tokens they carry, and that ending a session on the service settles quietly on a
 * refusal, a dead port or a hang. Each test sets up the server, makes a call, then reads the
 * requests the server recorded or the lines the log captured. Held secrets and fake timers are
 * undone after each test.
 */
import { makeAccount } from '../../test/fixtures';
import { reply, serveDuringEachTest } from '../../test/httpServer';
import { loggedLines } from '../../test/setup';
import { AccountService } from '../services/AccountService';
import { dropSecrets, logger, MASK } from '../base/logger';
import { subscribeSessionEnded } from './sessionEvents';
import { AccountApi, endServiceSession, LOGOUT_TIMEOUT_MS } from './AccountApi';

const server = serveDuringEachTest();

const TOKEN = 'tok-0b5e71d2-signout';
const logged = () => loggedLines.map(({ line }) => line).join('\n');

afterEach(() => {
  jest.useRealTimers();
  // Secrets held by one test would otherwise go on being masked in the next.
  dropSecrets();
});

describe('the secrets of the account calls', () => {
  const PASSWORD = 'Pw-typed-4417';
  // Differs from PASSWORD, so a register call that held just one of its two passwords would fail
  // the test.
  const OTHER = 'Pw-again-9902';
  const REPLY_TOKEN = 'tok-reply-6c1d';

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'login',
      () => AccountApi.getInstance().login({ email: 'a@b.co', password: PASSWORD }),
      [PASSWORD, REPLY_TOKEN],
    ],
    [
      'register',
      () =>
        AccountApi.getInstance().register({
          fullname: 'Ada Agent',
          email: 'a@b.co',
          phone: '',
          rawphone: '',
          password: PASSWORD,
          confirmpassword: OTHER,
        }),
      [PASSWORD, OTHER, REPLY_TOKEN],
    ],
    [
      'verifyResetPassword',
      () => AccountApi.getInstance().verifyResetPassword('123456', 'a@b.co'),
      [REPLY_TOKEN],
    ],
    [
      'resetPassword',
      () => AccountApi.getInstance().resetPassword(REPLY_TOKEN, PASSWORD),
      [REPLY_TOKEN, PASSWORD],
    ],
  ])('%s has the log mask what it sends and the token it gets', async (_call, call, secrets) => {
    // login, register and verifyResetPassword hold the token out of this reply; resetPassword does
    // not look for one there, and its token is masked because it was passed in.
    server.answerWith(() => reply({ code: 1, data: { token: REPLY_TOKEN } }));
    await call();
    logger.debug(`Probe ${secrets.join(' ')}`);
    expect(loggedLines.at(-1)?.line).toBe(`Probe ${secrets.map(() => MASK).join(' ')}`);
  });
});

describe('endServiceSession', () => {
  it('posts account/logout with the given token, not the stored one', async () => {
    // A different token is stored, so the header checked below shows which of the two was used.
    await AccountService.getInstance().saveAccount(makeAccount({ token: 'tok-other-stored' }));
    await AccountService.getInstance().getLoggedInAccount();
    await endServiceSession(TOKEN);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/account/logout');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request.body)).toEqual({});
  });

  it('ends quietly on a 401: the session had ended already, no ended session is reported', async () => {
    const ended = jest.fn();
    const unsubscribe = subscribeSessionEnded(ended);
    try {
      server.answerWith(() => reply({ code: 0, message: 'Your session is not valid' }, 401));
      await expect(endServiceSession(TOKEN)).resolves.toBeUndefined();
      // The call has a client without ApiClient's error step, which is where a 401 is turned into
      // a report.
      expect(ended).not.toHaveBeenCalled();
      expect(logged()).toContain('"path":"account/logout","status":401');
    } finally {
      unsubscribe();
    }
  });

  it('ends quietly when nothing answers on the port, logging no token', async () => {
    await server.close();
    await expect(endServiceSession(TOKEN)).resolves.toBeUndefined();
    // Exactly one line: the debug entry from the catch block.
    expect(loggedLines).toEqual([
      expect.objectContaining({ level: 'debug', line: expect.stringContaining('account/logout') }),
    ]);
    expect(logged()).not.toContain(TOKEN);
  });

  it(`gives up on a service that hangs after ${LOGOUT_TIMEOUT_MS} ms, and not before`, async () => {
    // Network I/O needs these three real; the clock itself is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.answerWith(() => ({ hang: true }));
    let settled = false;
    const call = endServiceSession(TOKEN).finally(() => {
      settled = true;
    });
    // Seeing the request means the abort timer is set, since it starts before the post.
    while (server.requests.length < 1) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(LOGOUT_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    await call;
    expect(jest.getTimerCount()).toBe(0);
    expect(logged()).not.toContain(TOKEN);
  });
});
