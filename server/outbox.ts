/**
 * The development outbox: where the service "sends" reset codes when it runs locally. Each message
 * is one JSON line `{ to, code, at }` appended to a file that only its owner may read. There is no
 * other delivery: with no outbox set, codes reach no one.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface OutboxMessage {
  /** The account's e-mail address or mobile number the code was asked for. */
  to: string;
  code: string;
  /** When it was sent, ISO 8601. */
  at: string;
}

export type Outbox = (message: OutboxMessage) => void;

export function fileOutbox(file: string): Outbox {
  return (message) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  };
}

/** Every message in an outbox file, oldest first; none when the file does not exist. */
export function readOutbox(file: string): OutboxMessage[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}
