import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_DATA_FILE,
  DEFAULT_PORT,
  DEFAULT_SESSION_IDLE_DAYS,
  readSettings,
} from './settings';

describe('readSettings', () => {
  it('has a default for everything, with the data under the git-ignored data/ folder', () => {
    assert.deepEqual(readSettings({}), {
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      databaseUrl: undefined,
      dataFile: DEFAULT_DATA_FILE,
      sessionIdleDays: DEFAULT_SESSION_IDLE_DAYS,
      trustProxy: [],
      corsOrigins: [],
      outboxFile: undefined,
      demoPiaPassword: undefined,
      demoMeaPassword: undefined,
      openRegistration: false,
      recordsPerHour: 2000,
      recordBytesPerDay: 50 * 1024 * 1024,
      consoleSecret: undefined,
      demo: false,
      smtpUrl: undefined,
      mailFrom: undefined,
      smsWebhookUrl: undefined,
      smsWebhookToken: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      logLevel: 'info',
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
      TALVERON_DATABASE_URL: ' postgresql://service@db.internal:5432/talveron ',
      TALVERON_DATA_FILE: 'tmp/service.db',
      TALVERON_SESSION_IDLE_DAYS: '7',
      TALVERON_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      TALVERON_CORS_ORIGINS: 'http://127.0.0.1:8081/, http://localhost:8081,,',
      TALVERON_DEV_OUTBOX: 'tmp/outbox.jsonl',
      TALVERON_DEMO_PIA_PASSWORD: 'pia-secret',
      TALVERON_DEMO_MEA_PASSWORD: 'mea-secret',
      TALVERON_OPEN_REGISTRATION: '1',
      TALVERON_RECORDS_PER_HOUR: '500',
      TALVERON_RECORD_MB_PER_DAY: '8',
      TALVERON_DEMO: '1',
      TALVERON_SMTP_URL: ' smtps://mailer:mail-secret@mail.agency.test:465 ',
      TALVERON_MAIL_FROM: 'TALVERON <no-reply@agency.test>',
      TALVERON_SMS_WEBHOOK_URL: 'https://sms.agency.test/send',
      TALVERON_SMS_WEBHOOK_TOKEN: 'sms-secret',
      TALVERON_METRICS_PORT: '9464',
      TALVERON_METRICS_HOST: '10.0.0.5',
      TALVERON_TLS_CERT_FILE: 'tls/cert.pem',
      TALVERON_TLS_KEY_FILE: 'tls/key.pem',
      TALVERON_LOG_LEVEL: 'WARN',
      TALVERON_CONSOLE_SECRET: 'console-secret',
    });
    assert.deepEqual(settings, {
      host: '::1',
      port: 0,
      databaseUrl: 'postgresql://service@db.internal:5432/talveron',
      dataFile: path.resolve('tmp/service.db'),
      sessionIdleDays: 7,
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      outboxFile: path.resolve('tmp/outbox.jsonl'),
      demoPiaPassword: 'pia-secret',
      demoMeaPassword: 'mea-secret',
      openRegistration: true,
      recordsPerHour: 500,
      recordBytesPerDay: 8 * 1024 * 1024,
      consoleSecret: 'console-secret',
      demo: true,
      smtpUrl: 'smtps://mailer:mail-secret@mail.agency.test:465',
      mailFrom: 'TALVERON <no-reply@agency.test>',
      smsWebhookUrl: 'https://sms.agency.test/send',
      smsWebhookToken: 'sms-secret',
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      tlsCertFile: path.resolve('tls/cert.pem'),
      tlsKeyFile: path.resolve('tls/key.pem'),
      logLevel: 'warn',
    });
  });

  for (const [name, env, message] of [
    ['a port that is not a number', { TALVERON_SERVER_PORT: '80a' }, /TALVERON_SERVER_PORT/],
    ['a port out of range', { TALVERON_SERVER_PORT: '65536' }, /TALVERON_SERVER_PORT/],
    ['a wildcard origin', { TALVERON_CORS_ORIGINS: 'http://a.test,*' }, /"\*" is not allowed/],
    ['a database URL of another kind', { TALVERON_DATABASE_URL: 'mysql://db/x' }, /postgres/],
    ['an idle time of no days', { TALVERON_SESSION_IDLE_DAYS: '0' }, /IDLE_DAYS/],
    ['an idle time that is not a number', { TALVERON_SESSION_IDLE_DAYS: '30d' }, /IDLE_DAYS/],
    ['a record quota of none', { TALVERON_RECORDS_PER_HOUR: '0' }, /RECORDS_PER_HOUR/],
    ['a daily quota that is not whole', { TALVERON_RECORD_MB_PER_DAY: '1.5' }, /MB_PER_DAY/],
    [
      'a registration switch that is neither on nor off',
      { TALVERON_OPEN_REGISTRATION: 'yes' },
      /TALVERON_OPEN_REGISTRATION/,
    ],
    ['a demo switch that is neither on nor off', { TALVERON_DEMO: 'on' }, /TALVERON_DEMO/],
    ['a mail server URL of another kind', { TALVERON_SMTP_URL: 'http://mail.test' }, /smtp:\/\//],
    [
      'a mail server without a From address',
      { TALVERON_SMTP_URL: 'smtp://mail.test:25' },
      /TALVERON_MAIL_FROM/,
    ],
    ['an SMS gateway that is not a URL', { TALVERON_SMS_WEBHOOK_URL: 'sms.test' }, /WEBHOOK_URL/],
    ['a metrics port out of range', { TALVERON_METRICS_PORT: '70000' }, /METRICS_PORT/],
    ['a certificate without its key', { TALVERON_TLS_CERT_FILE: 'c.pem' }, /set together/],
    ['an unknown log level', { TALVERON_LOG_LEVEL: 'verbose' }, /TALVERON_LOG_LEVEL/],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => readSettings(env), message);
    });
  }
});
