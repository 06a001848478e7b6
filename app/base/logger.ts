/**
 * The debug log. Every module writes diagnostics through here, never through `console` itself.
 *
 * Whatever a caller hands in is masked before it is written, so a whole reply, request or
 * failure can be logged without leaking a secret:
 * - a value kept under a secret's name (one holding `password`, `token`, `secret`, `otp`,
 *   `cookie` or `authorization`, in any case), at any depth, and such a name's value in a text
 *   (`token=…`, `"password": "…"`);
 * - the password, sign-in token and reset token in use (`holdSecret`), wherever they appear;
 * - "Bearer …" and "Basic …" credentials, and the user information of a URL (`//user:pw@`);
 * - a text holding JSON is read and masked as the object it holds;
 * - a failed service call (an axios error) is written as its method, path, status and the
 *   reply's `message`, never with its request settings or headers.
 */
export type LogLevel = 'debug' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export const MASK = '[redacted]';

/** Parts of a name that mark the value under it as a secret, in lower case. */
const SECRET_NAME_PARTS = ['password', 'token', 'secret', 'otp', 'cookie', 'authorization'];

export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAME_PARTS.some((part) => lower.includes(part));
}

/** The secrets whose values are masked while they are in use, one value of each kind. */
export type SecretKind = 'password' | 'newPassword' | 'token' | 'resetToken';

const heldSecrets = new Map<SecretKind, string>();

/** Shorter values would mask ordinary words; no password or token is that short. */
const MIN_SECRET_LENGTH = 4;

/** The forms of the held secrets as they can appear in a text, longest first. */
let secretForms: string[] = [];

function updateSecretForms(): void {
  const forms = new Set<string>();
  for (const value of heldSecrets.values()) {
    forms.add(value);
    // As written inside a JSON text, and inside a URL.
    forms.add(JSON.stringify(value).slice(1, -1));
    forms.add(encodeURIComponent(value));
  }
  secretForms = [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Masks `value` wherever it appears in what is logged from now on, in place of the value held
 * for `kind` before. An absent or very short value holds nothing (and drops the earlier one).
 */
export function holdSecret(kind: SecretKind, value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) heldSecrets.set(kind, value);
  else heldSecrets.delete(kind);
  updateSecretForms();
}

/** Ends the masking of every held secret: on sign-out, none of them is in use any more. */
export function dropSecrets(): void {
  heldSecrets.clear();
  updateSecretForms();
}

/** "Bearer …" and "Basic …" credentials, as in an Authorization header. */
const CREDENTIALS = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;

/** The user information of a URL: "//user:password@". */
const URL_USER = /\/\/[^\s/?#@]+@/g;

/**
 * A name and its value in a text: `name=value`, `name: value`, `"name": "value"`. The name starts
 * after a character that cannot be part of it, so each word is tried once.
 */
const NAMED_VALUE = /(^|[^\w-])([\w-]+)(["']?\s*[:=]\s*)("[^"]*"?|'[^']*'?|[^\s"'&,;}\]]+)/g;

function maskNamedValue(
  whole: string,
  before: string,
  name: string,
  separator: string,
  value: string,
): string {
  if (!isSecretName(name)) return whole;
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return `${before}${name}${separator}${quote}${MASK}${quote}`;
}

/** The text parsed as JSON when it holds an object or an array, otherwise undefined. */
function parseJsonText(text: string): object | undefined {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What any of the patterns above, or a JSON text, needs somewhere in a text: a text without it
 * (a key, a uuid, a word) can hold only a held secret. A backup logs a reply's every key and
 * value a chunk, and on a slow phone's browser the patterns' scans of each cost it a little.
 */
const MAYBE_PATTERNED = /[:=@{[]|bearer|basic/i;

export function maskText(text: string, seen: WeakSet<object> = new WeakSet()): string {
  const patterned = MAYBE_PATTERNED.test(text);
  const json = patterned ? parseJsonText(text) : undefined;
  if (json !== undefined) return JSON.stringify(redact(json, seen));
  let masked = text;
  for (const form of secretForms) {
    if (masked.includes(form)) masked = masked.split(form).join(MASK);
  }
  if (!patterned) return masked;
  return masked
    .replace(CREDENTIALS, `$1 ${MASK}`)
    .replace(URL_USER, `//${MASK}@`)
    .replace(NAMED_VALUE, maskNamedValue);
}

/** The parts of an axios error that may be logged. */
interface CallFailure {
  isAxiosError: true;
  config?: { method?: unknown; url?: unknown };
  response?: { status?: unknown; data?: unknown };
}

function isCallFailure(value: object): value is CallFailure {
  return (value as { isAxiosError?: unknown }).isAxiosError === true;
}

/** A failed service call as method, path (without its query), status and the reply's message. */
function describeCallFailure(failure: CallFailure, seen: WeakSet<object>): object {
  const { config, response } = failure;
  const method = typeof config?.method === 'string' ? config.method.toUpperCase() : undefined;
  const url = typeof config?.url === 'string' ? config.url : undefined;
  const data = response?.data;
  const message =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return {
    method,
    path: url === undefined ? undefined : maskText(url.split(/[?#]/)[0], seen),
    status: typeof response?.status === 'number' ? response.status : undefined,
    message: typeof message === 'string' ? maskText(message, seen) : undefined,
  };
}

/** A copy of `value` that holds no secret, for the log. */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskText(value, seen);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (isCallFailure(value)) return describeCallFailure(value, seen);
  if (value instanceof Error) {
    return { name: value.name, message: maskText(value.message, seen) };
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toJSON();
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[maskText(key, seen)] = isSecretName(key) ? MASK : redact(item, seen);
  }
  return out;
}

function format(value: unknown): string {
  if (typeof value === 'string') return maskText(value);
  if (value === undefined) return 'undefined';
  try {
    // Functions and symbols have no JSON form.
    return JSON.stringify(redact(value)) ?? `[${typeof value}]`;
  } catch {
    return '[unloggable]';
  }
}

/** Lines masked and waiting for the console, oldest first. */
let waiting: [LogLevel, string][] = [];

/** Writes the waiting lines: lines of one level that follow each other go in one console call. */
function writeWaiting(): void {
  const lines = waiting;
  waiting = [];
  for (let first = 0; first < lines.length;) {
    const level = lines[first][0];
    let end = first + 1;
    while (end < lines.length && lines[end][0] === level) end += 1;
    const text = lines
      .slice(first, end)
      .map(([, line]) => line)
      .join('\n');
    // eslint-disable-next-line no-console
    (level === 'debug' ? console.log : console[level])(text);
    first = end;
  }
}

/**
 * The longest a debug line waits for the console. Warnings and errors go as soon as the work
 * that logged them hands the thread back, with the debug lines before them.
 */
export const DEBUG_LINES_WAIT_MS = 250;

let writeTimer: ReturnType<typeof setTimeout> | undefined;
/** When the waiting lines are due, while a write is set. */
let writeDue = Number.POSITIVE_INFINITY;

function writeWithin(ms: number): void {
  const due = Date.now() + ms;
  if (writeTimer !== undefined && writeDue <= due) return;
  if (writeTimer !== undefined) clearTimeout(writeTimer);
  writeDue = due;
  writeTimer = setTimeout(() => {
    writeTimer = undefined;
    writeDue = Number.POSITIVE_INFINITY;
    writeWaiting();
  }, ms);
}

/**
 * Writes each line to the console, in order, once the work that logged it has handed the thread
 * back. A line is masked and made at once, from its values as they were; only the console's own
 * work waits. In a slow phone's browser with its tools attached that work took a millisecond or
 * two a call, and a backup logs three lines per chunk between a reply and the next request: the
 * debug lines of a quarter of a second go in one call.
 */
const consoleSink: LogSink = (level, line) => {
  waiting.push([level, line]);
  writeWithin(level === 'debug' ? DEBUG_LINES_WAIT_MS : 0);
};

// A page that is left writes what waits.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', writeWaiting);
}

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); `null` restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

function write(level: LogLevel, message: string, values: unknown[]): void {
  const line = [maskText(message), ...values.map(format)].join(' ');
  sink(level, line);
}

export const logger = {
  debug: (message: string, ...values: unknown[]) => write('debug', message, values),
  warn: (message: string, ...values: unknown[]) => write('warn', message, values),
  error: (message: string, ...values: unknown[]) => write('error', message, values),
};
