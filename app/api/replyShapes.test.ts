import { reply, serveDuringEachTest } from '../../test/httpServer';
import { loggedLines } from '../../test/setup';
import { AccountApi } from './AccountApi';
import { EntryApi } from './EntryApi';
import { signInDataCheck } from './replyShapes';

const server = serveDuringEachTest();

describe('the exporter list at the API boundary', () => {
  it('keeps the exporters of the right shape and drops the others', async () => {
    server.answerWith(() =>
      reply({
        code: 1,
        data: [
          { id: 1, name: 'Acme Exports' },
          null,
          { id: 'x-2', name: 'Delta Trading', extra: { nested: true } },
          { id: 3 },
          { id: { n: 4 }, name: 'Object id' },
          { id: 5.5, name: 'Fraction id' },
          { id: 6, name: 66 },
          'Plain text',
        ],
      }),
    );
    const list = await EntryApi.getInstance().fetchExporterProfiles();
    expect(list).toEqual({
      code: 1,
      data: [
        { id: 1, name: 'Acme Exports' },
        { id: 'x-2', name: 'Delta Trading' },
      ],
    });
    expect(loggedLines.map(({ line }) => line).join('\n')).toContain('dropped 6 of 8');
  });

  it.each([
    ['a list', [{ id: 1, name: 'Acme' }]],
    ['a text', 'exporters'],
    ['an envelope whose code is an object', { code: { ok: 1 }, data: [] }],
  ])('fails on %s instead of an envelope', async (_case, body) => {
    server.answerWith(() => reply(body));
    await expect(EntryApi.getInstance().fetchExporterProfiles()).rejects.toThrow(/not one/);
  });
});

const account = {
  userid: 'user-7',
  email: 'ada@example.test',
  full_name: 'Ada Agent',
  mobile: '',
  type: 'mea',
};
const TOKEN = 'tok-shape-7f3a-secret';

describe('the sign-in data', () => {
  it.each<[string, unknown, boolean]>([
    ['a whole account and a token', { account, token: TOKEN }, true],
    [
      'an account with only its id, e-mail and type',
      { account: { userid: 'u', email: 'e', type: 'pia' }, token: TOKEN },
      true,
    ],
    ['absent fields sent as null', { account: { ...account, address: null }, token: TOKEN }, true],
    ['no token', { account }, false],
    ['an empty token', { account, token: '' }, false],
    ['a token that is a number', { account, token: 7 }, false],
    ['no account', { token: TOKEN }, false],
    ['an account that is a list', { account: [account], token: TOKEN }, false],
    ['an e-mail that is a number', { account: { ...account, email: 42 }, token: TOKEN }, false],
    ['a name that is an object', { account: { ...account, full_name: {} }, token: TOKEN }, false],
    ['no type', { account: { ...account, type: undefined }, token: TOKEN }, false],
    ['an empty userid', { account: { ...account, userid: '' }, token: TOKEN }, false],
  ])('%s: taken %p', (_case, data, taken) => {
    expect('ok' in signInDataCheck(data)).toBe(taken);
  });

  it('keeps a numeric userid as text, as the account is stored', () => {
    expect(signInDataCheck({ account: { ...account, userid: 7 }, token: TOKEN })).toEqual({
      ok: { account: { ...account, userid: '7' }, token: TOKEN },
    });
  });

  it('a sign-in whose data is of the wrong shape comes back without it, and the token is not logged', async () => {
    server.answerWith(() =>
      reply({
        code: 1,
        message: 'Welcome',
        data: { account: { ...account, type: 3 }, token: TOKEN },
      }),
    );
    const signedIn = await AccountApi.getInstance().login({
      email: 'ada@example.test',
      password: 'pw-123456',
    });
    expect(signedIn).toEqual({ code: 1, message: 'Welcome' });
    const log = loggedLines.map(({ line }) => line).join('\n');
    expect(log).toContain('account.type is not text');
    expect(log).not.toContain(TOKEN);
  });
});
