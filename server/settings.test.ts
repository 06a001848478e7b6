import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DEFAULT_DATA_FILE, DEFAULT_PORT, readSettings } from './settings';

describe('readSettings', () => {
  it('has a default for everything, with the data under the git-ignored data/ folder', () => {
    assert.deepEqual(readSettings({}), {
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      dataFile: DEFAULT_DATA_FILE,
      corsOrigins: [],
      outboxFile: undefined,
      demoPiaPassword: undefined,
      demoMeaPassword: undefined,
    });
    assert.equal(
      path.relative(path.resolve(__dirname, '..'), DEFAULT_DATA_FILE),
      'data/service.db',
    );
  });

  it('reads every variable', () => {
    const settings = readSettings({
      TALVERON_SERVER_HOST: ' ::1 ',
      TALVERON_SERVER_PORT: '0',
      TALVERON_DATA_FILE: 'tmp/service.db',
      TALVERON_CORS_ORIGINS: 'http://127.0.0.1:8081/, http://localhost:8081,,',
      TALVERON_DEV_OUTBOX: 'tmp/outbox.jsonl',
      TALVERON_DEMO_PIA_PASSWORD: 'pia-secret',
      TALVERON_DEMO_MEA_PASSWORD: 'mea-secret',
    });
    assert.deepEqual(settings, {
      host: '::1',
      port: 0,
      dataFile: path.resolve('tmp/service.db'),
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      outboxFile: path.resolve('tmp/outbox.jsonl'),
      demoPiaPassword: 'pia-secret',
      demoMeaPassword: 'mea-secret',
    });
  });

  for (const [name, env, message] of [
    ['a port that is not a number', { TALVERON_SERVER_PORT: '80a' }, /TALVERON_SERVER_PORT/],
    ['a port out of range', { TALVERON_SERVER_PORT: '65536' }, /TALVERON_SERVER_PORT/],
    ['a wildcard origin', { TALVERON_CORS_ORIGINS: 'http://a.test,*' }, /"\*" is not allowed/],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => readSettings(env), message);
    });
  }
});
