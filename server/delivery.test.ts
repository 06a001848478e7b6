/**
 * Reset codes leave the service: by e-mail to a real SMTP server in this process, by SMS to a
 * gateway (a local HTTP server), tried again when a try fails, never holding up the reply, and
 * logged without the code when no channel reaches the contact.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startMailbox, type Mailbox } from './testMailbox';
import { startTestServer, type TestServer } from './testServer';

/**
 * Three waits allow four tries in all. They add up to 140 ms, where the default delays would take
 * 31 s.
 */
const RETRY_MS = [20, 40, 80];

interface Gateway {
  url: string;
  received: { authorization?: string; body: { to: string; text: string } }[];
  /** Answers the next requests with `status`, or holds them until `release` is called. */
  answer: number | 'hold';
  release(): void;
  close(): Promise<void>;
}

/**
 * The gateway object is shared with the tests: they set `answer` to steer the next replies and
 * read `received` to see what was sent.
 */
async function startGateway(): Promise<Gateway> {
  const held: (() => void)[] = [];
  const gateway: Gateway = {
    url: '',
    received: [],
    answer: 200,
    // The list is emptied before the replies go out, so a second call cannot answer the same
    // request twice.
    release: () => held.splice(0).forEach((go) => go()),
    close: () =>
      new Promise((resolve) => {
        // Held requests are answered first. Connections kept alive are then cut, as the server's
        // close callback would otherwise wait for them.
        gateway.release();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      // Recorded before the answer is chosen, so refused and held messages count as received too.
      gateway.received.push({
        authorization: request.headers.authorization,
        body: JSON.parse(text) as { to: string; text: string },
      });
      // Read once per request: changing `answer` later does not touch a request already held,
      // which gets 200 on release.
      const status = gateway.answer;
      if (status === 'hold') held.push(() => response.writeHead(200).end('{}'));
      else response.writeHead(status).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return gateway;
}

/** A log that keeps its lines, parsed. */
function memoryLog() {
  // Each write is expected to be one complete JSON line; anything else makes the parse throw.
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    destination: { write: (line: string) => void lines.push(JSON.parse(line)) },
    messages: () => lines.map((line) => String(line.msg)),
  };
}

/**
 * Tied to the wording of `resetText`: a change to that sentence must be made here as well.
 */
const CODE_IN_TEXT = /reset code is (\d{6})\./;

async function register(t: TestServer, email: string, phone: string): Promise<void> {
  const reply = await t.call('account/', {
    body: {
      fullname: 'Ngozi Ade',
      email,
      phone,
      rawphone: phone,
      password: 'first-1',
      confirmpassword: 'first-1',
    },
  });
  assert.equal(reply.status, 200);
}

/**
 * Asks the service itself, so true means that the delivered code is one it accepts for this
 * contact.
 */
async function codeWorks(t: TestServer, contact: string, code: string): Promise<boolean> {
  const reply = await t.call('account/verify_reset_otp', {
    body: { otp: code, emailormobile: contact },
  });
  return reply.status === 200;
}

describe('reset codes by e-mail and SMS', () => {
  let mailbox: Mailbox;
  let gateway: Gateway;
  let t: TestServer;
  // Shared by all tests of this suite and never cleared, which is why they look at the last
  // matching line.
  const log = memoryLog();

  before(async () => {
    mailbox = await startMailbox({ credentials: { user: 'talveron', password: 'smtp-pass-77' } });
    gateway = await startGateway();
    // Without an outbox there is no fallback channel, so each code must go through the mail server
    // or the gateway.
    t = await startTestServer(
      {
        openRegistration: true,
        outboxFile: undefined,
        smtpUrl: mailbox.url,
        mailFrom: 'TALVERON <no-reply@agency.test>',
        smsWebhookUrl: gateway.url,
        smsWebhookToken: 'gateway-token-91',
        logLevel: 'info',
      },
      { logDestination: log.destination, deliveryRetryDelaysMs: RETRY_MS },
    );
    await register(t, 'ngozi@agency.test', '+2348035550101');
  });
  after(async () => {
    await t.close();
    await mailbox.close();
    await gateway.close();
  });

  it('sends the code for an e-mail address by e-mail, signed in to the mail server, and it works', async () => {
    // Typed partly in capitals, while the mail is expected at the address as registered.
    const reply = await t.call('account/request_reset_password', {
      body: { emailormobile: 'NGOZI@agency.test' },
    });
    assert.equal(reply.status, 200);
    const mail = await mailbox.mailTo('ngozi@agency.test');
    assert.equal(mail.from, 'no-reply@agency.test');
    assert.equal(mail.user, 'talveron');
    assert.equal(mail.subject, 'Your TALVERON password reset code');
    const code = CODE_IN_TEXT.exec(mail.text)?.[1];
    assert.ok(code, mail.text);
    assert.equal(await codeWorks(t, 'ngozi@agency.test', code), true);
    // Holds because this test runs first; the later ones compare with a count taken at their
    // start.
    assert.equal(gateway.received.length, 0, 'no SMS for an e-mail address');
  });

  it('posts the code for a mobile number to the SMS gateway with its bearer token, and it works', async () => {
    const before = gateway.received.length;
    // Typed with spaces; the gateway must still get the number without them.
    const reply = await t.call('account/request_reset_password', {
      body: { emailormobile: '+234 803 555 0101' },
    });
    assert.equal(reply.status, 200);
    // Delivery runs after the reply, so the message may not have reached the gateway before this
    // resolves.
    await t.server.delivery.settled();
    const [sms] = gateway.received.slice(before);
    assert.equal(sms.authorization, 'Bearer gateway-token-91');
    assert.equal(sms.body.to, '+2348035550101');
    assert.deepEqual(Object.keys(sms.body).sort(), ['text', 'to']);
    const code = CODE_IN_TEXT.exec(sms.body.text)?.[1];
    assert.ok(code, sms.body.text);
    assert.equal(await codeWorks(t, '+2348035550101', code), true);
  });

  it('answers a reset request while the gateway still holds the SMS', async () => {
    gateway.answer = 'hold';
    const before = gateway.received.length;
    try {
      const reply = await t.call('account/request_reset_password', {
        body: { emailormobile: '+2348035550101' },
      });
      assert.equal(reply.status, 200);
      // The reply came back; the gateway has the message and has not answered it yet.
      while (gateway.received.length === before) await new Promise((go) => setTimeout(go, 10));
    } finally {
      // The answer is set back before the release, so anything sent from here on is not held
      // again. Without the release, the delivery would wait for its 10 s timeout and then be tried
      // again.
      gateway.answer = 200;
      gateway.release();
    }
    await t.server.delivery.settled();
  });

  it('tries a refused e-mail again and delivers it on the third try', async () => {
    // Two refusals use the waits of 20 and 40 ms; the third try succeeds and is logged with
    // `tries` 3.
    mailbox.refuseNext(2);
    const refusedBefore = mailbox.refused();
    await t.call('account/request_reset_password', {
      body: { emailormobile: 'ngozi@agency.test' },
    });
    await t.server.delivery.settled();
    assert.equal(mailbox.refused() - refusedBefore, 2);
    const sent = log.lines.filter(
      (line) => line.msg === 'Reset code sent' && line.channel === 'email',
    );
    assert.equal(sent.at(-1)?.tries, 3);
  });

  it('gives up after three more tries when the gateway keeps failing, and logs it without the code', async () => {
    gateway.answer = 503;
    const before = gateway.received.length;
    try {
      await t.call('account/request_reset_password', { body: { emailormobile: '+2348035550101' } });
      // Resolves after the delivery is given up: tries at attempts 0, 1 and 2 are each followed by
      // a wait, and the failure at attempt 3 ends it.
      await t.server.delivery.settled();
    } finally {
      gateway.answer = 200;
    }
    const tries = gateway.received.slice(before);
    assert.equal(tries.length, 4, 'one try and three more');
    // Every try sends the same message, so the code in the first stands for all four.
    const code = CODE_IN_TEXT.exec(tries[0].body.text)?.[1] as string;
    const failed = log.lines.filter((line) =>
      String(line.msg).startsWith('A reset code could not be sent'),
    );
    assert.equal(failed.at(-1)?.reason, 'The SMS gateway answered 503');
    // Searches every line logged so far, warnings between tries included, not just the final
    // failure.
    assert.equal(JSON.stringify(log.lines).includes(code), false, 'the code is in the log');
  });
});

describe('a contact no channel reaches', () => {
  it('answers as for any other and logs that the code could not be sent', async () => {
    const log = memoryLog();
    // With no mail server, gateway or outbox set, both kinds of contact are left without a
    // channel.
    const t = await startTestServer(
      { openRegistration: true, outboxFile: undefined, logLevel: 'info' },
      { logDestination: log.destination },
    );
    try {
      await register(t, 'far.away@agency.test', '+2348035550199');
      const known = await t.call('account/request_reset_password', {
        body: { emailormobile: '+2348035550199' },
      });
      const unknown = await t.call('account/request_reset_password', {
        body: { emailormobile: '+2348035550000' },
      });
      assert.equal(known.status, 200);
      // The bodies must match, or the reply would tell which number has an account.
      assert.deepEqual(known.body, unknown.body);
      const failed = log.lines.filter((line) => line.channel === 'none');
      // Two requests but one line: the number without an account must not lead to a delivery at
      // all.
      assert.equal(failed.length, 1, 'one line, for the account');
      // The log names only the kind of contact, decided by the missing "@", and not the number
      // itself.
      assert.equal(failed[0].contact, 'mobile');
      assert.match(String(failed[0].msg), /could not be sent/);
    } finally {
      await t.close();
    }
  });
});
