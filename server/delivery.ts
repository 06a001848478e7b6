/**
 * How reset codes leave the service: by e-mail over SMTP, by SMS through the agency's gateway
 * (a webhook), or, for local runs, into the development outbox. A code for an e-mail address goes
 * by e-mail, one for a mobile number by SMS; either falls back to the outbox when it is set.
 *
 * Sending never holds up the reply: `send` returns at once and the delivery runs after it. A
 * delivery that fails is tried again 3 times, waiting longer each time, then logged as failed.
 * Neither the code nor the message's text is ever logged.
 */
import nodemailer, { type Transporter } from 'nodemailer';

import { type Outbox, type OutboxMessage } from './outbox';
import { CODE_LIFETIME_MS } from './resets';

export type Channel = 'email' | 'sms' | 'outbox';

/** The waits before each new try of a failed delivery. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 25_000];

/** What the delivery writes to the service's log (Fastify's logger fits). */
export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DeliveryOptions {
  smtpUrl?: string;
  mailFrom?: string;
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
  /** The development outbox; absent outside local runs. */
  outbox?: Outbox;
  log: DeliveryLog;
  /** Told of each code sent or given up on. */
  counted?: (channel: Channel | 'none', outcome: 'sent' | 'failed') => void;
  retryDelaysMs?: readonly number[];
}

export interface Delivery {
  /** Starts delivering a code and returns at once. */
  send: Outbox;
  /** The channels that reach e-mail addresses and mobile numbers, for the start-up lines. */
  channels: { email?: Channel; mobile?: Channel };
  /** Resolves once every delivery under way, or handed over this turn, is sent or given up. */
  settled(): Promise<void>;
  /** Gives up the waits between tries and closes the mail connection. */
  close(): Promise<void>;
}

const MINUTES = Math.round(CODE_LIFETIME_MS / 60_000);

export function resetText(code: string): string {
  return `Your TALVERON password reset code is ${code}. It works for ${MINUTES} minutes. If you did not ask for it, ignore this message.`;
}

const SMS_TIMEOUT_MS = 10_000;

/** A reply of the gateway that is not 2xx fails the try; its body is not read into the log. */
async function postSms(url: string, token: string | undefined, to: string, text: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({ to, text }),
    signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
    redirect: 'error',
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`The SMS gateway answered ${response.status}`);
}

/** The reason of a failed try, as the log may show it: no address, body or credentials. */
function reasonOf(error: unknown): string {
  const { code, responseCode, message } = error as {
    code?: string;
    responseCode?: number;
    message?: string;
  };
  if (responseCode !== undefined) return `the mail server answered ${responseCode}`;
  if (code !== undefined) return code;
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  return (message ?? 'unknown').replace(/https?:\/\/\S+/g, '<url>').slice(0, 200);
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const mail: Transporter | undefined =
    options.smtpUrl === undefined
      ? undefined
      : nodemailer.createTransport({
          url: options.smtpUrl,
          connectionTimeout: 10_000,
          greetingTimeout: 10_000,
          socketTimeout: 20_000,
          logger: false,
          debug: false,
        });

  const attempts: Record<Channel, (message: OutboxMessage) => Promise<void>> = {
    email: async ({ to, code }) => {
      await mail?.sendMail({
        from: options.mailFrom,
        to,
        subject: 'Your TALVERON password reset code',
        text: resetText(code),
      });
    },
    sms: ({ to, code }) =>
      postSms(options.smsWebhookUrl as string, options.smsWebhookToken, to, resetText(code)),
    outbox: async (message) => options.outbox?.(message),
  };

  const fallback: Channel | undefined = options.outbox === undefined ? undefined : 'outbox';
  const channels: Delivery['channels'] = {
    email: mail !== undefined ? 'email' : fallback,
    mobile: options.smsWebhookUrl !== undefined ? 'sms' : fallback,
  };

  const underWay = new Set<Promise<void>>();
  const waits = new Set<() => void>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  async function deliver(channel: Channel, message: OutboxMessage): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await attempts[channel](message);
        options.counted?.(channel, 'sent');
        options.log.info({ channel, tries: attempt + 1 }, 'Reset code sent');
        return;
      } catch (error) {
        const reason = reasonOf(error);
        if (attempt >= delays.length || closed) {
          options.counted?.(channel, 'failed');
          options.log.error(
            { channel, tries: attempt + 1, reason },
            'A reset code could not be sent; the agent may ask for a new one',
          );
          return;
        }
        options.log.warn(
          { channel, tries: attempt + 1, reason },
          'Sending a reset code failed; trying again',
        );
        await wait(delays[attempt]);
      }
    }
  }

  return {
    channels,
    send(message) {
      const channel = message.to.includes('@') ? channels.email : channels.mobile;
      if (channel === undefined || closed) {
        options.counted?.('none', 'failed');
        options.log.warn(
          { channel: 'none', contact: message.to.includes('@') ? 'email' : 'mobile' },
          'A reset code could not be sent: no channel is set up for this kind of contact',
        );
        return;
      }
      const run = deliver(channel, message).finally(() => underWay.delete(run));
      underWay.add(run);
    },
    async settled() {
      // A code handed over later in this turn of the event loop (after its reply) counts too.
      await new Promise((resolve) => setImmediate(resolve));
      while (underWay.size > 0) await Promise.all([...underWay]);
    },
    async close() {
      closed = true;
      for (const done of [...waits]) done();
      await this.settled();
      mail?.close();
    },
  };
}

/** Where codes for e-mail addresses and for mobile numbers go, for the start-up lines. */
export function describeDelivery(settings: {
  smtpUrl?: string;
  smsWebhookUrl?: string;
  outboxFile?: string;
}): string {
  const host = (url: string) => new URL(url).host;
  const outbox =
    settings.outboxFile === undefined
      ? undefined
      : `to the development outbox ${settings.outboxFile}`;
  const email =
    settings.smtpUrl !== undefined
      ? `by e-mail through ${host(settings.smtpUrl)}`
      : (outbox ?? 'nowhere (TALVERON_SMTP_URL is not set)');
  const mobile =
    settings.smsWebhookUrl !== undefined
      ? `by SMS through ${host(settings.smsWebhookUrl)}`
      : (outbox ?? 'nowhere (TALVERON_SMS_WEBHOOK_URL is not set)');
  return email === mobile ? email : `e-mail addresses ${email}; mobile numbers ${mobile}`;
}
