/**
 * For tests: a real SMTP server on a free loopback port (the smtp-server package) that keeps every
 * message it accepts, and can refuse the first few with a temporary failure. It takes a user name
 * and password when the client gives them, over plain SMTP, as a test mail server may.
 */
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export interface Mail {
  from: string;
  to: string[];
  subject: string;
  /** The text part, decoded. */
  text: string;
  /** The user name the client signed in with, if any. */
  user?: string;
}

export interface Mailbox {
  /** smtp://[user:password@]127.0.0.1:PORT */
  url: string;
  mails: Mail[];
  /** Refuses the next `count` messages with "451 try again later". */
  refuseNext(count: number): void;
  /** How many messages were refused so far. */
  refused(): number;
  /** The first message to `to`, once it has come (10 s at most). */
  mailTo(to: string): Promise<Mail>;
  close(): Promise<void>;
}

/** Quoted-printable text back to plain text (soft line breaks joined, =XX bytes decoded). */
function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function parseMail(raw: string): Pick<Mail, 'subject' | 'text'> {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return { subject: header('Subject'), text: text.trim() };
}

export interface MailboxOptions {
  credentials?: { user: string; password: string };
  /** Also appends each message accepted to this file, one JSON line each (for other processes). */
  file?: string;
}

/** The messages a mailbox appended to its file, oldest first. */
export function readMailbox(file: string): Mail[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Mail);
}

export async function startMailbox(options: MailboxOptions = {}): Promise<Mailbox> {
  const { credentials } = options;
  const mails: Mail[] = [];
  const waiting: { to: string; resolve: (mail: Mail) => void }[] = [];
  let toRefuse = 0;
  let refusedCount = 0;

  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: credentials === undefined,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (
        credentials !== undefined &&
        auth.username === credentials.user &&
        auth.password === credentials.password
      ) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid user name or password'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (toRefuse > 0) {
          toRefuse -= 1;
          refusedCount += 1;
          const error = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(error);
          return;
        }
        const mail: Mail = {
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          user: typeof session.user === 'string' ? session.user : undefined,
          ...parseMail(Buffer.concat(chunks).toString('utf8')),
        };
        mails.push(mail);
        if (options.file !== undefined) {
          fs.appendFileSync(options.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
        }
        for (const waiter of [...waiting]) {
          if (mail.to.includes(waiter.to)) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve(mail);
          }
        }
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  const auth =
    credentials === undefined
      ? ''
      : `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@`;

  return {
    url: `smtp://${auth}127.0.0.1:${port}`,
    mails,
    refuseNext: (count) => {
      toRefuse = count;
    },
    refused: () => refusedCount,
    mailTo(to) {
      const there = mails.find((mail) => mail.to.includes(to));
      if (there !== undefined) return Promise.resolve(there);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No mail to ${to} came`)), 10_000);
        waiting.push({
          to,
          resolve: (mail) => {
            clearTimeout(timer);
            resolve(mail);
          },
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
