/**
 * The debug log. Every module writes diagnostics through here, never through `console` itself.
 *
 * Whatever a caller hands in, a value kept under a secret's name (`password`, `confirmpassword`,
 * `token`, `Authorization`), at any depth, is written as a mask, so a whole reply or request
 * object can be logged without leaking the sign-in token or a password.
 */
export type LogLevel = 'debug' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export const MASK = '[redacted]';

const SECRET_KEYS = new Set(['password', 'confirmpassword', 'token', 'authorization']);

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  (level === 'debug' ? console.log : console[level])(line);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); `null` restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: value.message };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? MASK : redact(item, seen);
  }
  return out;
}

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(redact(value));
  } catch {
    return String(value);
  }
}

function write(level: LogLevel, message: string, values: unknown[]): void {
  const line = [message, ...values.map(format)].join(' ');
  sink(level, line);
}

export const logger = {
  debug: (message: string, ...values: unknown[]) => write('debug', message, values),
  warn: (message: string, ...values: unknown[]) => write('warn', message, values),
  error: (message: string, ...values: unknown[]) => write('error', message, values),
};
