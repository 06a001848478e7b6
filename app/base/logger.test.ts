import { create } from 'axios';

import { reply, startTestServer } from '../../test/httpServer';
import { loggedLines } from '../../test/setup';
import { DEBUG_LINES_WAIT_MS, dropSecrets, holdSecret, logger, MASK, setLogSink } from './logger';

/** A secret the log has no way to know of but by its name or its shape. */
const LOOSE = 'Lx9-loose-77f1';
/** The sign-in token in use. */
const HELD = 'tok-5d2e8b91c0';
/** The password in use; as JSON writes it, it has escapes. */
const PASSWORD = 'pa"ss\\w0rd';

const logged = () => loggedLines.map(({ line }) => line).join('\n');

afterEach(() => dropSecrets());

/** A real failed call: a request with a token header and a password body, refused with 403. */
async function refusedCall(): Promise<unknown> {
  const server = await startTestServer(() =>
    reply({ code: 0, message: 'Only inspection agents may do this' }, 403),
  );
  try {
    return await create({ baseURL: server.url })
      .post(
        `pia/entry?token=${LOOSE}`,
        { password: LOOSE, note: HELD },
        { headers: { Authorization: `Bearer ${LOOSE}`, Cookie: `sid=${LOOSE}` } },
      )
      .catch((error: unknown) => error);
  } finally {
    await server.close();
  }
}

describe('logger', () => {
  beforeEach(() => {
    holdSecret('token', HELD);
    holdSecret('password', PASSWORD);
  });

  it.each<[string, () => unknown]>([
    ['{otp}', () => ({ otp: LOOSE })],
    ['{newPassword}', () => ({ newPassword: LOOSE })],
    ['{access_token}', () => ({ access_token: LOOSE })],
    ['{Set-Cookie, X-Client-Secret}', () => ({ 'Set-Cookie': LOOSE, 'X-Client-Secret': LOOSE })],
    ['{AUTHORIZATION} holding an object', () => ({ AUTHORIZATION: { scheme: LOOSE } })],
    ['"Bearer …" in a string', () => `sent with Bearer ${LOOSE} attached`],
    ['a JSON body string', () => JSON.stringify({ email: 'a@b.co', password: LOOSE })],
    ['a JSON body string with a secret object', () => `{"token":{"v":"${LOOSE}"}}`],
    ['a cut-off JSON body string', () => `{"email":"a@b.co","password":"${LOOSE}`],
    ['a form body string', () => `email=a%40b.co&reset_token=${LOOSE}&x=1`],
    ['"name: value" in a string', () => `refused, otp: ${LOOSE}`],
    ['a URL with user information', () => `calling https://agent:${LOOSE}@service.example/api`],
    ['the held token in a string', () => `reply was ${HELD}.`],
    ['the held token in a nested array', () => ({ a: [{ b: [[`x${HELD}x`]] }] })],
    ['the held token as an object key', () => ({ [HELD]: 1 })],
    ['the held password, JSON-escaped', () => JSON.stringify({ note: PASSWORD }).slice(0, -1)],
    ['the held password, URL-encoded', () => `?q=${encodeURIComponent(PASSWORD)}`],
    ['an Error whose message holds the token', () => new Error(`bad token ${HELD}`)],
    ['secrets nested in arrays and objects', () => [{ list: [{ deep: { Token: LOOSE } }] }]],
    ['a JSON string inside an object', () => ({ body: JSON.stringify({ token: LOOSE }) })],
  ])('writes no secret for %s', (_shape, make) => {
    logger.debug('Probe', make());
    const text = logged();
    expect(text).toContain(MASK);
    for (const secret of [LOOSE, HELD, PASSWORD, JSON.stringify(PASSWORD).slice(1, -1)]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('masks the held secrets in the message itself', () => {
    logger.warn(`Signed in with ${HELD} and ${PASSWORD}`);
    expect(logged()).toBe(`Signed in with ${MASK} and ${MASK}`);
  });

  it('keeps what is not secret', () => {
    logger.debug('Saved', { uuid: 'e-1', nxp_number: 'NXP-9', token: LOOSE }, 'path: pia/entry', 7);
    expect(logged()).toBe(
      `Saved {"uuid":"e-1","nxp_number":"NXP-9","token":"${MASK}"} path: pia/entry 7`,
    );
  });

  it('writes a failed call as its method, path, status and the reply message only', async () => {
    const failure = await refusedCall();
    logger.error('Posting failed', failure, { failure });
    const text = logged();
    const described =
      '{"method":"POST","path":"pia/entry","status":403,"message":"Only inspection agents may do this"}';
    expect(text).toBe(`Posting failed ${described} {"failure":${described}}`);
  });

  it('masks a held value only while it is held', () => {
    holdSecret('token', 'tok-next-4411');
    logger.debug(`old ${HELD}, new tok-next-4411`);
    dropSecrets();
    logger.debug('after sign-out tok-next-4411');
    expect(loggedLines.map(({ line }) => line)).toEqual([
      `old ${HELD}, new ${MASK}`,
      'after sign-out tok-next-4411',
    ]);
  });

  it('writes a circular object and a value without a JSON form', () => {
    const loop: { self?: unknown; token: string } = { token: LOOSE };
    loop.self = loop;
    logger.debug('Odd', loop, () => undefined, undefined);
    expect(logged()).toBe(`Odd {"token":"${MASK}","self":"[circular]"} [function] undefined`);
  });
});

describe('the console', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('gets each line in order once the logging work is done, masked as it was logged, lines of one level together', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    const write = (line: string) => void written.push(line);
    jest.spyOn(console, 'log').mockImplementation(write);
    jest.spyOn(console, 'warn').mockImplementation((line: string) => write(`warn: ${line}`));
    setLogSink(null);
    try {
      const reply = { code: 1, token: LOOSE };
      logger.debug('Reply', reply);
      logger.warn('No reply');
      // Changed after it was logged: the line keeps what it was.
      reply.code = 0;
      logger.debug('Request base URL:', 'https://service.example/');
      logger.debug('Request path:', 'pia/batch_entry');
      expect(written).toEqual([]);

      jest.runOnlyPendingTimers();
      expect(written).toEqual([
        `Reply {"code":1,"token":"${MASK}"}`,
        'warn: No reply',
        'Request base URL: https://service.example/\nRequest path: pia/batch_entry',
      ]);
    } finally {
      setLogSink((level, line) => loggedLines.push({ level, line }));
    }
  });

  it('keeps debug lines for up to a quarter of a second; a warning takes them with it at once', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void written.push(line));
    jest.spyOn(console, 'warn').mockImplementation((line: string) => written.push(`warn: ${line}`));
    setLogSink(null);
    try {
      logger.debug('one');
      jest.advanceTimersByTime(DEBUG_LINES_WAIT_MS / 2);
      logger.debug('two');
      jest.advanceTimersByTime(DEBUG_LINES_WAIT_MS / 2 - 1);
      expect(written).toEqual([]);
      // Due when the first line is: the second does not put it off.
      jest.advanceTimersByTime(1);
      expect(written).toEqual(['one\ntwo']);

      logger.debug('three');
      logger.warn('four');
      jest.advanceTimersByTime(0);
      expect(written).toEqual(['one\ntwo', 'three', 'warn: four']);
      jest.advanceTimersByTime(DEBUG_LINES_WAIT_MS);
      expect(written).toHaveLength(3);
    } finally {
      setLogSink((level, line) => loggedLines.push({ level, line }));
    }
  });
});
