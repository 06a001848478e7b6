/**
 * One form of each e-mail address on both engines: sign-in, registration and reset find the same
 * account whatever the case or the Unicode composition of the address, and a data store whose
 * accounts were kept before the canonical form migrates to it, or stops naming the accounts that
 * fold together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { type SignInData } from '../protocol';
import { addAccount } from './addAccount';
import { Accounts } from './accounts';
import { addEmailKeyPostgres, addEmailKeySqlite, canonicalEmail } from './canonicalEmail';
import { POSTGRES_MIGRATIONS } from './postgresStorage';
import { SQLITE_MIGRATIONS } from './sqliteStorage';
import { openStorage } from './storage';
import { startTestServer, type TestServer } from './testServer';
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from './testStorage';

describe('canonicalEmail', () => {
  for (const [typed, canonical] of [
    ['ÉLODIE@x.test', 'élodie@x.test'],
    // "e" and a combining acute accent: the same letter as the precomposed "é".
    ['E\u0301lodie@X.Test', 'élodie@x.test'],
    ['  Ada.Obi@Example.ORG ', 'ada.obi@example.org'],
    ['ÅSA@ÖRE.TEST', 'åsa@öre.test'],
    ['plain@x.test', 'plain@x.test'],
  ] as const) {
    it(`gives "${canonical}" for "${typed}"`, () => {
      assert.equal(canonicalEmail(typed), canonical);
      // Folding the expected form must give it back unchanged, so a key that is folded a second
      // time still finds its account.
      assert.equal(canonicalEmail(typed), canonicalEmail(canonical));
    });
  }
});

describe(`e-mail addresses on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let elodie: SignInData;
  before(async () => {
    // The account is registered over HTTP like an agent's own, and the tests below share it, so
    // none of them may change its address or password.
    t = await startTestServer({ openRegistration: true });
    const reply = await t.call<SignInData>('account/', {
      body: {
        fullname: 'Élodie Martin',
        email: 'élodie@x.test',
        phone: '',
        rawphone: '',
        password: 'élodie-secret',
        confirmpassword: 'élodie-secret',
      },
    });
    assert.equal(reply.status, 200);
    elodie = reply.body.data as SignInData;
  });
  after(() => t.close());

  for (const typed of ['ÉLODIE@x.test', 'E\u0301LODIE@X.TEST', ' élodie@x.test ']) {
    it(`"${typed}" signs into élodie's account`, async () => {
      const reply = await t.call<SignInData>('account/login', {
        body: { email: typed, password: 'élodie-secret' },
      });
      assert.equal(reply.status, 200);
      // The status alone would not show which account was opened, so the user id is compared with
      // the one registration returned.
      assert.equal(reply.body.data?.account.userid, elodie.account.userid);
      // The address stays as it was registered.
      assert.equal(reply.body.data?.account.email, 'élodie@x.test');
    });
  }

  it('refuses a second registration of the address in another case or composition', async () => {
    // The first address differs from the registered one in case only, the second in composition
    // only. Their bytes differ, so comparing the addresses as typed would let both through.
    for (const email of ['ÉLODIE@x.test', 'e\u0301lodie@x.test']) {
      const reply = await t.call('account/', {
        body: {
          fullname: 'Someone Else',
          email,
          phone: '',
          rawphone: '',
          password: 'other-secret',
          confirmpassword: 'other-secret',
        },
      });
      assert.equal(reply.status, 409, email);
      assert.match(reply.body.message ?? '', /email address already exists/);
    }
  });

  it('refuses add-account for the address in capitals, and its account signs in in any case', async () => {
    // addAccount works on the database directly, without the HTTP routes, so this shows that the
    // refusal does not depend on the registration route.
    await assert.rejects(
      addAccount(
        t.database,
        { type: 'mea', email: 'ÉLODIE@X.TEST', name: 'Élodie M', mobile: '' },
        'other-secret',
      ),
      /email address already exists/,
    );
    const made = await addAccount(
      t.database,
      { type: 'mea', email: 'Zoë.Inspector@X.test', name: 'Zoë Inspector', mobile: '' },
      'zoë-secret',
    );
    const reply = await t.call<SignInData>('account/login', {
      body: { email: 'ZOE\u0308.INSPECTOR@x.test', password: 'zoë-secret' },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.data?.account.userid, made.userid);
  });

  it('sends a reset asked for in capitals to the registered address', async () => {
    const reply = await t.call('account/request_reset_password', {
      body: { emailormobile: 'ÉLODIE@X.TEST' },
    });
    assert.equal(reply.status, 200);
    // The code is looked up under the address as registered, not as typed in the request, because
    // that is where the message has to go.
    const code = await t.lastCode('élodie@x.test');
    assert.match(code ?? '', /^\d{6}$/);
    // The code was asked for in capitals and is checked here with a decomposed accent, so both
    // steps must resolve to the same account.
    const verified = await t.call<{ token: string }>('account/verify_reset_otp', {
      body: { emailormobile: 'E\u0301lodie@x.test', otp: code },
    });
    assert.equal(verified.status, 200);
  });
});

/**
 * A new database of the engine under test at the schema just before the canonical form, holding
 * accounts with the given addresses.
 */
async function databaseBeforeKey(emails: readonly string[]): Promise<TestDatabase> {
  const database = await createTestDatabase();
  // The values stand in the order of `columns` below. Row `index` is named "Agent index + 1",
  // which matches the id a new table hands out, and the tests rely on that when they expect
  // "account 2".
  const insert = (index: number) => [
    emails[index],
    `Agent ${index + 1}`,
    'pia',
    `scrypt:x:${index}`,
    1_700_000_000_000,
  ];
  const columns = '(email, full_name, type, password_hash, created_at)';
  if (database.settings.databaseUrl === undefined) {
    const db = new Database(database.settings.dataFile);
    // The position is looked up by the migration function itself, so the helper still stops just
    // before it if the list grows on either side.
    const before = SQLITE_MIGRATIONS.indexOf(addEmailKeySqlite);
    for (const migration of SQLITE_MIGRATIONS.slice(0, before)) {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    db.pragma(`user_version = ${before}`);
    const add = db.prepare(`INSERT INTO accounts ${columns} VALUES (?, ?, ?, ?, ?)`);
    emails.forEach((_, index) => add.run(...insert(index)));
    db.close();
    return database;
  }
  const client = new Client({ connectionString: database.settings.databaseUrl });
  await client.connect();
  try {
    const before = POSTGRES_MIGRATIONS.indexOf(addEmailKeyPostgres);
    // Migrations run one after another, as a later one may alter what an earlier one made.
    for (const migration of POSTGRES_MIGRATIONS.slice(0, before)) {
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
    }
    // This table plays the part that `user_version` plays in SQLite, so it is made and filled by
    // hand here.
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before]);
    // Awaiting each insert keeps the ids in the order of `emails`.
    for (let index = 0; index < emails.length; index += 1) {
      await client.query(`INSERT INTO accounts ${columns} VALUES ($1, $2, $3, $4, $5)`, [
        ...insert(index),
      ]);
    }
  } finally {
    // The connection is closed even when a migration fails, as an open one could keep the test
    // process alive.
    await client.end();
  }
  return database;
}

describe(`the canonical e-mail migration on ${TEST_ENGINE}`, () => {
  it('folds the accounts kept before it, so they are found in any case', async () => {
    const database = await databaseBeforeKey(['Élodie@X.test', 'ada@x.test']);
    try {
      // Opening the storage is what runs the migration under test. The two addresses have
      // different keys, so it goes through.
      const storage = await openStorage(database.settings);
      try {
        const accounts = new Accounts(storage, Date.now);
        assert.equal((await accounts.byEmail('ÉLODIE@x.test'))?.full_name, 'Agent 1');
        assert.equal((await accounts.byEmail('e\u0301lodie@x.TEST'))?.full_name, 'Agent 1');
        assert.equal((await accounts.byEmail('ADA@x.test'))?.full_name, 'Agent 2');
        await assert.rejects(
          accounts.create({
            email: 'élodie@x.test',
            full_name: 'New',
            type: 'pia',
            password_hash: 'x',
          }),
          /email address already exists/,
        );
      } finally {
        // The storage is closed before the outer block drops the database beneath it.
        await storage.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('stops, naming both accounts, when two addresses fold together, and changes nothing', async () => {
    // Both differ in bytes, so both engines kept them as two accounts.
    const database = await databaseBeforeKey([
      'ada@x.test',
      'élodie@x.test',
      'E\u0301LODIE@x.test',
    ]);
    try {
      await assert.rejects(openStorage(database.settings), (error: Error) => {
        assert.match(
          error.message,
          /account 2 "élodie@x\.test" and account 3 "E\u0301LODIE@x\.test"/,
        );
        // An address that shares its key with no other is left out of the message.
        assert.doesNotMatch(error.message, /ada/);
        return true;
      });
      // Still at the schema before: once an administrator changes one address, it opens.
      await assert.rejects(openStorage(database.settings), /account 2/);
    } finally {
      await database.drop();
    }
  });
});
