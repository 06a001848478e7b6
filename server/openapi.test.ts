/*
 * Holds the served OpenAPI document against three things: the copy kept in the repository, the
 * record schemas of the app, and the replies the service really gives. One test server is started
 * for all tests, and its document is fetched once into `served`. `operation` looks up a path in
 * it, and `problems` compares a JSON value with a schema from it. The last test sends its calls in
 * a fixed order, since some depend on what earlier ones stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { Entry, MeaObservations, type ObjectSchema } from '../app/models/schemas';
import { OPENAPI_FILE } from '../scripts/openapi';
import { type OpenApiDocument } from './openapi';
import { meaForm, piaForm, piaRecord, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let served: OpenApiDocument;
// Fetched over HTTP, so the tests judge what a client would receive. Every test below needs
// `served`, which is why a failure here fails them all.
before(async () => {
  t = await startTestServer();
  const reply = await t.call('openapi.json');
  assert.equal(reply.status, 200);
  served = reply.body as unknown as OpenApiDocument;
});
after(() => t.close());

/**
 * Only the schema keywords that `problems` looks at. Others, such as formats or lengths, are not
 * checked by it.
 */
type Schema = {
  type?: string | string[];
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
};

/**
 * Gives the JSON Schema name of a value's type. Null and arrays are tested first because `typeof`
 * calls both "object". 3 gives "integer" and 3.5 gives "number".
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (Number.isInteger(value)) return 'integer';
  return typeof value;
}

/** Where `value` breaks `schema` (types, const, required fields, items), as "path: problem". */
function problems(schema: Schema, value: unknown, at = 'reply'): string[] {
  const found: string[] = [];
  // A schema may name one type, a list of types or none; with none, any type passes.
  const types = schema.type === undefined ? [] : [schema.type].flat();
  const type = typeOf(value);
  // An integer also satisfies "number", so 2 passes where a number is documented, while 2.5 is
  // reported where an integer is.
  if (
    types.length > 0 &&
    !types.includes(type) &&
    !(type === 'integer' && types.includes('number'))
  ) {
    // Stops here, because the checks of fields and items make no sense on a value of the wrong
    // type.
    return [`${at}: ${type} where the document says ${types.join(' or ')}`];
  }
  if ('const' in schema && value !== schema.const) found.push(`${at}: not ${String(schema.const)}`);
  if (type === 'object') {
    const object = value as Record<string, unknown>;
    // Missing required fields are reported here, and the loop below looks only at fields that are
    // present, so a missing one is named once. A field the schema does not mention is not
    // reported.
    for (const name of schema.required ?? []) {
      if (!(name in object)) found.push(`${at}.${name}: missing`);
    }
    for (const [name, field] of Object.entries(schema.properties ?? {})) {
      if (name in object) found.push(...problems(field, object[name], `${at}.${name}`));
    }
  }
  // Items are checked one by one with their index in the path, so a fault reads like
  // "reply.data[0].uuid: missing".
  if (type === 'array' && schema.items !== undefined) {
    (value as unknown[]).forEach((item, index) =>
      found.push(...problems(schema.items as Schema, item, `${at}[${index}]`)),
    );
  }
  return found;
}

/**
 * Fails with the method and path when the document lacks them, instead of with a type error
 * further on. Paths are the document's keys and begin with a slash, unlike the ones given to
 * `t.call`.
 */
function operation(path: string, method: 'get' | 'post') {
  const found = served.paths[path]?.[method] as
    | {
        security?: unknown[];
        requestBody?: { content: Record<string, { schema: Schema }> };
        responses: Record<string, { content: Record<string, { schema: Schema }> }>;
      }
    | undefined;
  assert.ok(found, `${method} ${path} is not in the document`);
  return found;
}

const bodyOf = (path: string) =>
  operation(path, 'post').requestBody?.content['application/json'].schema as Schema;

describe('GET /openapi.json', () => {
  it('is what docs/openapi.json holds (run `npm run openapi` after changing a route)', () => {
    // Compares the whole document, so any change to what the routes declare fails here until the
    // file is written again.
    const committed = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')) as unknown;
    assert.deepEqual(served, committed);
  });

  it('is an OpenAPI 3.1 document of every endpoint the app calls', () => {
    assert.equal(served.openapi, '3.1.0');
    for (const [path, method] of [
      ['/account/login', 'post'],
      ['/account/', 'post'],
      ['/account/request_reset_password', 'post'],
      ['/account/verify_reset_otp', 'post'],
      ['/account/reset_password', 'post'],
      ['/account/exporters', 'get'],
      ['/pia/entry', 'post'],
      ['/pia/batch_entry', 'post'],
      ['/mea/pia_submissions', 'get'],
      ['/mea/submit_entry', 'post'],
      ['/mea/batch_entry', 'post'],
    ] as const) {
      const { responses } = operation(path, method);
      const success = responses['200'].content['application/json'].schema;
      // The order counts: `code` and `message` must be the first two names in the list of required
      // fields.
      assert.deepEqual(success.required?.slice(0, 2), ['code', 'message'], path);
    }
  });

  it('asks a bearer token of the signed-in endpoints only', () => {
    for (const path of [
      '/pia/entry',
      '/pia/batch_entry',
      '/mea/submit_entry',
      '/mea/batch_entry',
    ]) {
      // The comparison is exact, so a second scheme or an extra scope would fail too.
      assert.deepEqual(operation(path, 'post').security, [{ bearer: [] }], path);
      assert.ok(operation(path, 'post').responses['403'], `${path} documents its 403`);
    }
    assert.equal(operation('/account/login', 'post').security, undefined);
  });

  /** The device's record shapes, as the app's store declares them, field by field. */
  for (const [path, list, model] of [
    ['/pia/batch_entry', 'submissions', Entry.schema],
    ['/mea/batch_entry', 'observations', MeaObservations.schema],
  ] as [string, string, ObjectSchema][]) {
    it(`takes in ${path} exactly the fields of the app's ${model.name} records`, () => {
      const item = bodyOf(path).properties?.[list].items as Schema;
      // The record's fields, and beside them the revision the device raises at every save.
      assert.deepEqual(Object.keys(item.properties ?? {}), [
        ...Object.keys(model.properties),
        'revision',
      ]);
      const revision: Schema | undefined = item.properties?.revision;
      assert.equal(revision?.type, 'integer');
      assert.equal(item.required?.includes('revision'), false, 'older builds send none');
      // From the app's field types to JSON Schema types. A model field of a type not listed here
      // gives undefined and fails the test, so a new type needs a line here.
      const wanted = {
        string: 'string',
        'string?': 'string',
        double: 'number',
        'bool?': 'boolean',
      };
      for (const [name, kind] of Object.entries(model.properties)) {
        // The document may give one type or a list. Only the first is compared, so the main type
        // has to come first in a list.
        const type = [item.properties?.[name].type].flat();
        assert.equal(type[0], wanted[kind], name);
        // A question mark at the end of the app's type means optional: `string?` must not be
        // required, and `double` must be.
        assert.equal(item.required?.includes(name), !kind.endsWith('?'), `${name} required`);
      }
    });
  }
});

describe('the replies', () => {
  it('are what the document says, for each status the calls get', async () => {
    const [pia, mea] = [await t.signIn('pia'), await t.signIn('mea')];
    // Shared by several calls: the first post stores it, the second gets 409 because it is the
    // same entry, and the MEA form refers to its `uuid`. Moving these rows changes the statuses.
    const entry = piaForm();
    // Each call is a function, so nothing is sent while the table is built.
    const calls: [
      string,
      'get' | 'post',
      number,
      () => Promise<{ status: number; body: unknown }>,
    ][] = [
      ['/account/login', 'post', 200, () => t.call('account/login', { body: t.server.demo.pia })],
      [
        '/account/login',
        'post',
        401,
        () => t.call('account/login', { body: { email: 'a@b.co', password: 'wrong-1' } }),
      ],
      [
        '/account/login',
        'post',
        415,
        () => t.call('account/login', { body: 'x', headers: { 'Content-Type': 'text/plain' } }),
      ],
      ['/account/', 'post', 403, () => t.call('account/', { body: {} })],
      [
        '/account/request_reset_password',
        'post',
        200,
        () => t.call('account/request_reset_password', { body: { emailormobile: 'a@b.co' } }),
      ],
      ['/account/exporters', 'get', 200, () => t.call('account/exporters', { token: mea })],
      ['/pia/entry', 'post', 200, () => t.call('pia/entry', { token: pia, body: entry })],
      ['/pia/entry', 'post', 409, () => t.call('pia/entry', { token: pia, body: entry })],
      ['/pia/entry', 'post', 400, () => t.call('pia/entry', { token: pia, body: { uuid: 'u' } })],
      [
        '/pia/batch_entry',
        'post',
        200,
        () => t.call('pia/batch_entry', { token: pia, body: { submissions: [piaRecord()] } }),
      ],
      ['/mea/pia_submissions', 'get', 200, () => t.call('mea/pia_submissions', { token: mea })],
      ['/mea/pia_submissions', 'get', 403, () => t.call('mea/pia_submissions', { token: pia })],
      [
        '/mea/submit_entry',
        'post',
        200,
        () => t.call('mea/submit_entry', { token: mea, body: meaForm(entry.uuid as string) }),
      ],
      ['/mea/batch_entry', 'post', 401, () => t.call('mea/batch_entry', { body: {} })],
    ];
    // Awaited one at a time to keep the order of the table.
    for (const [path, method, status, call] of calls) {
      const reply = await call();
      assert.equal(reply.status, status, `${method} ${path}`);
      const documented = operation(path, method).responses[String(status)];
      assert.ok(documented, `${method} ${path} does not document ${status}`);
      const schema = documented.content['application/json'].schema;
      // Comparing with an empty list, instead of checking the length, makes a failure show each
      // problem with its path.
      assert.deepEqual(problems(schema, reply.body), [], `${method} ${path} ${status}`);
    }
  });
});
