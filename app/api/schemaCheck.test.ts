/*
 * Runs the checker over two of the protocol's real schemas, a pending entry and the sign-in data,
 * instead of schemas made up for the test. The first group pins the exact text `schemaProblem`
 * returns, since `replyShapes.ts` puts that text into the log as the reason for a refusal. The
 * second group pins what `withoutNulls` hands on after a value has passed. The two functions are
 * tested apart here, though `checkOf` runs them one after the other.
 */
import { PendingEntryAsRead, SignInDataAsRead } from '../../protocol';
import { schemaProblem, withoutNulls } from './schemaCheck';

/**
 * The rows spread these two valid values and change one field, so a refusal can come only from
 * that field.
 */
const entry = { uuid: 'e-1', nxp_number: 'NXP-1', pia_agent_account: { full_name: 'Ada' } };
const account = { userid: 'u-1', email: 'ada@example.test', type: 'pia' };

describe('schemaProblem over the protocol as read', () => {
  // The last column is the whole message, or undefined when the value keeps the schema. A
  // top-level field is named bare ("uuid"), a nested one by its path ("account.userid"), and only
  // a wrong outermost value is called "the value".
  it.each<[string, object, unknown, string | undefined]>([
    ['a whole entry', PendingEntryAsRead, entry, undefined],
    ['an entry with only its uuid', PendingEntryAsRead, { uuid: 'e-2' }, undefined],
    ['fields sent as null', PendingEntryAsRead, { ...entry, product_name: null }, undefined],
    [
      'a number as the text typed',
      PendingEntryAsRead,
      { uuid: 'e', fob_price_per_mt: '12.5' },
      undefined,
    ],
    ['a number as a number', PendingEntryAsRead, { uuid: 'e', fob_price_per_mt: 12.5 }, undefined],
    ['fields it does not name', PendingEntryAsRead, { ...entry, extra: { deep: [1] } }, undefined],
    ['no uuid', PendingEntryAsRead, { nxp_number: 'N' }, 'no uuid'],
    ['a blank uuid', PendingEntryAsRead, { uuid: '  ' }, 'uuid is not of its form'],
    [
      'a uuid over its cap',
      PendingEntryAsRead,
      { uuid: 'u'.repeat(65) },
      'uuid is longer than 64 characters',
    ],
    [
      'a text that is a number',
      PendingEntryAsRead,
      { uuid: 'e', product_name: 7 },
      'product_name is not text or null',
    ],
    [
      'a number that is an object',
      PendingEntryAsRead,
      { uuid: 'e', gross_quantity_per_weight_mt: {} },
      'gross_quantity_per_weight_mt is not a number or text or null',
    ],
    [
      "an agent's name that is a list",
      PendingEntryAsRead,
      { uuid: 'e', pia_agent_account: { full_name: [] } },
      'pia_agent_account.full_name is not text or null',
    ],
    ['a list in place of an entry', PendingEntryAsRead, [entry], 'the value is not an object'],
    ['a whole sign-in', SignInDataAsRead, { account, token: 't' }, undefined],
    [
      'a numeric userid',
      SignInDataAsRead,
      { account: { ...account, userid: 7 }, token: 't' },
      undefined,
    ],
    ['an empty token', SignInDataAsRead, { account, token: '' }, 'token is too short'],
    [
      'no account type',
      SignInDataAsRead,
      { account: { userid: 'u' }, token: 't' },
      'no account.type',
    ],
    [
      'a fractional userid',
      SignInDataAsRead,
      { account: { ...account, userid: 1.5 }, token: 't' },
      'account.userid is not a whole number or text',
    ],
  ])('%s', (_case, schema, value, problem) => {
    expect(schemaProblem(schema, value)).toBe(problem);
  });

  // 200 emoji are 400 UTF-16 units, so a check on `text.length` would already refuse the first
  // name; by code points only the 201st goes over.
  it('counts a text cap in code points, as the service does: an emoji is one character', () => {
    const name = (text: string) => ({ uuid: 'e', pia_agent_account: { full_name: text } });
    expect(schemaProblem(PendingEntryAsRead, name('😀'.repeat(200)))).toBeUndefined();
    expect(schemaProblem(PendingEntryAsRead, name('😀'.repeat(201)))).toBe(
      'pia_agent_account.full_name is longer than 200 characters',
    );
  });

  it('never names a value in its message, only where it is', () => {
    const secret = 'tok-do-not-log-4f1a';
    // The marked text sits in `account.type`, where it is valid, so the refusal has to come from
    // the numeric `token`.
    const problem = schemaProblem(SignInDataAsRead, {
      account: { ...account, type: secret },
      token: 7,
    });
    expect(problem).toBe('token is not text');
    expect(problem).not.toContain(secret);
  });
});

describe('withoutNulls', () => {
  it('leaves out fields sent as null, at every depth, and keeps the others as they came', () => {
    // `extra` keeps its null because the schema does not name it, while the agent's account stays
    // as an empty object once its only field is dropped.
    const read = withoutNulls(PendingEntryAsRead, {
      ...entry,
      product_name: null,
      pia_agent_account: { full_name: null },
      extra: null,
    });
    expect(read).toEqual({ uuid: 'e-1', nxp_number: 'NXP-1', pia_agent_account: {}, extra: null });
  });

  it('with `named`, keeps only the fields the schema names', () => {
    // The flag has to reach nested objects too: `role` goes from inside `account` just as `extra`
    // goes from the top.
    const read = withoutNulls(
      SignInDataAsRead,
      { account: { ...account, mobile: null, role: 'admin' }, token: 't', extra: 1 },
      true,
    );
    expect(read).toEqual({ account, token: 't' });
  });
});
