/*
 * Follows a failed call from the error it rejects with to the text shown for it: the error goes
 * through classifyFailure, and the result through failureText. Two real calls cause the failures,
 * the exporter list with a stored token and the sign-in without one, because a 401 means something
 * different for each. A fresh server is started before each test, and some tests break the link or
 * the local store instead of scripting an answer.
 */
import { __secureStore } from 'expo-secure-store';

import { makeAccount } from '../../test/fixtures';
import { reply, startTestServer, type Answer, type TestServer } from '../../test/httpServer';
import { closeStore } from '../models/Database';
import { AccountService } from '../services/AccountService';
import { AccountApi } from './AccountApi';
import { classifyFailure, failureText, type CallFailure } from './callFailure';
import { EntryApi } from './EntryApi';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Some tests close the server themselves, so close() has to bear this second call.
afterEach(async () => {
  await server.close();
});

const signIn = () => AccountService.getInstance().saveAccount(makeAccount({ token: 'tok-7c1e' }));
const signedInCall = () => EntryApi.getInstance().fetchExporterProfiles();
const signInCall = () => AccountApi.getInstance().login({ email: 'a@b.co', password: 'pw123456' });

/**
 * The start of the text for each 5xx row, with the status added on a second line. The message
 * "boom" of the 500 row must not show up in it.
 */
const DOWN = 'The service is not available just now. Try again later.';

describe('classifyFailure and failureText of a call to the service', () => {
  // The status decides the kind: 5xx is service-down and its message is dropped; 4xx is refused,
  // told in the service's words or, without a message, in a general text with the code. The
  // exceptions are a 401 to a call with the token, which ends the session, and a 302, which counts
  // as no reply although its status is kept.
  it.each<[string, Answer, CallFailure, string]>([
    [
      '500 with a message',
      reply({ code: 0, message: 'boom' }, 500),
      { kind: 'service-down', status: 500 },
      `${DOWN}\nError code: 500`,
    ],
    [
      '502 from a proxy',
      { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' },
      { kind: 'service-down', status: 502 },
      `${DOWN}\nError code: 502`,
    ],
    [
      '503 without a body',
      { status: 503, empty: true },
      { kind: 'service-down', status: 503 },
      `${DOWN}\nError code: 503`,
    ],
    [
      '504',
      reply({ code: 0 }, 504),
      { kind: 'service-down', status: 504 },
      `${DOWN}\nError code: 504`,
    ],
    [
      '400 with a message',
      reply({ code: 0, message: 'submissions[0].product is required' }, 400),
      { kind: 'refused', status: 400, message: 'submissions[0].product is required' },
      'submissions[0].product is required',
    ],
    [
      '409 with a message',
      reply(
        { code: 0, message: 'submissions[3].uuid belongs to a record another agent sent' },
        409,
      ),
      {
        kind: 'refused',
        status: 409,
        message: 'submissions[3].uuid belongs to a record another agent sent',
      },
      'submissions[3].uuid belongs to a record another agent sent',
    ],
    [
      '403 with a message',
      reply({ code: 0, message: 'This account is for the other app' }, 403),
      { kind: 'refused', status: 403, message: 'This account is for the other app' },
      'This account is for the other app',
    ],
    [
      '429 with a message',
      reply({ code: 0, message: 'Too many requests; wait a minute' }, 429),
      { kind: 'refused', status: 429, message: 'Too many requests; wait a minute' },
      'Too many requests; wait a minute',
    ],
    [
      '404 without a message',
      { status: 404, text: 'Not Found' },
      { kind: 'refused', status: 404 },
      'The service refused this request.\nError code: 404',
    ],
    [
      '400 with an empty message',
      reply({ code: 0, message: '' }, 400),
      { kind: 'refused', status: 400 },
      'The service refused this request.\nError code: 400',
    ],
    [
      '302 to a captive portal, not followed',
      { status: 302, text: 'Found' },
      { kind: 'no-reply', status: 302 },
      'No reply from the service. Check your internet connection and try again.',
    ],
    [
      '401 to a request with the token',
      reply({ code: 0, message: 'Your session is not valid' }, 401),
      { kind: 'session-ended', status: 401 },
      'Session ended',
    ],
  ])('%s', async (_case, answer, expected, text) => {
    // The account has to be stored before the call, since the 401 row expects session-ended only
    // for a request that carries a token.
    await signIn();
    server.answerWith(() => answer);
    // The catch turns the rejection into a plain value, so the error itself can be classified.
    const failure = classifyFailure(await signedInCall().catch((error: unknown) => error));
    expect(failure).toEqual(expected);
    expect(failureText(failure)).toBe(text);
  });

  it("reads a 401 to the sign-in, which carries no token, as a refusal in the service's words", async () => {
    // The same status as the session-ended row above, but no session exists that could end, so the
    // message must reach the user.
    server.answerWith(() =>
      reply({ code: 0, message: 'The e-mail address or password is not correct' }, 401),
    );
    const failure = classifyFailure(await signInCall().catch((error: unknown) => error));
    expect(failure).toEqual({
      kind: 'refused',
      status: 401,
      message: 'The e-mail address or password is not correct',
    });
    expect(failureText(failure)).toBe('The e-mail address or password is not correct');
  });

  it.each<[string, (server: TestServer) => Promise<void>]>([
    ['nothing listens on the port', (running) => running.close()],
    [
      'the connection drops before a reply',
      async (running) => {
        running.answerWith(() => ({ hang: true }));
        // The timer is only armed here and the function returns at once, so the call below starts
        // while the server still listens and loses its connection about 50 ms later.
        setTimeout(() => void running.close(), 50);
      },
    ],
  ])('reads a call where %s as no reply, and says so without a code', async (_case, breakLink) => {
    await breakLink(server);
    const failure = classifyFailure(await signInCall().catch((error: unknown) => error));
    // No HTTP reply came, so there is no status, unlike the 302 row, which has the same kind with
    // a status.
    expect(failure).toEqual({ kind: 'no-reply' });
    expect(failureText(failure)).toMatch(/^No reply from the service\./);
  });

  it('reads a store that fails before the request is sent as the store, not the link', async () => {
    // The next store operation opens the store anew, and cannot read its key.
    await closeStore();
    __secureStore.failWith(new Error('keychain locked'));
    const failure = classifyFailure(await signedInCall().catch((error: unknown) => error));
    expect(failure).toEqual({ kind: 'store-failed' });
    // With no request recorded, the failure must have come before sending, which is what sets this
    // case apart from a broken link.
    expect(server.requests).toHaveLength(0);
  });

  it('reads any failure during a store operation as the store, whatever it looks like', async () => {
    // An error shaped like a failed reply still blames the phone when it came from the store.
    const failure = classifyFailure({ response: { status: 503 } }, 'store');
    expect(failure).toEqual({ kind: 'store-failed' });
    const text = failureText(failure);
    expect(text).toMatch(/storage/);
    // The text must not send the user off to check the connection or wait for the service when the
    // fault is on the phone.
    expect(text).not.toMatch(/internet|connection|service/i);
  });
});
