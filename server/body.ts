/**
 * How request bodies are read: only JSON (`application/json`, UTF-8 if a charset is named), at
 * most as many bytes as the route needs, nested at most `MAX_JSON_DEPTH` deep, and a body that
 * breaks its route's schema refused with one message naming the field, as
 * "submissions[2].time must be a number".
 */
import {
  type FastifyInstance,
  type FastifyRequest,
  type FastifySchemaValidationError,
} from 'fastify';

import { hasControlCharacter } from './bounds';
import { Refusal } from './envelope';

export const NOT_JSON = 'Send the request body as JSON, with Content-Type: application/json';

/** The validator's settings: no type coercion ("12" stays text), unnamed fields dropped. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: true,
  allowUnionTypes: true,
  verbose: true,
} as const;

const KB = 1024;

/**
 * Body limits in bytes, by route. Account routes take a few fields (under 3 KB with the longest
 * allowed texts); a single record is capped far below its limit; a backup batch is cut by the app
 * at 256 KB, and the room above that takes one more record and a client that counts a little
 * differently. A body over its limit is refused from its Content-Length, before it is read.
 */
export const BODY_LIMITS = {
  account: 16 * KB,
  record: 64 * KB,
  batch: 512 * KB,
} as const;

/** The largest body any route takes; the server's default for a route not named below. */
export const MAX_BODY_BYTES = BODY_LIMITS.batch;

export function bodyLimitOf(url: string): number {
  if (url.startsWith('/account/')) return BODY_LIMITS.account;
  if (url.endsWith('/batch_entry')) return BODY_LIMITS.batch;
  return BODY_LIMITS.record;
}

/** "512 KB" */
export const describeBytes = (bytes: number) =>
  bytes % (1024 * KB) === 0 ? `${bytes / (1024 * KB)} MB` : `${Math.ceil(bytes / KB)} KB`;

/** The body limit of the route a request was for. */
export const bodyLimitOfRequest = (request: FastifyRequest) =>
  request.routeOptions.bodyLimit ?? bodyLimitOf(request.url);

/** No body the service takes is nested deeper than 4; deeper than this is refused unparsed. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = `The request body is nested deeper than ${MAX_JSON_DEPTH} levels`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether JSON text opens more than `max` lists and objects inside each other, read in one pass
 * before it is parsed: brackets inside strings do not count, and the pass stops at the first
 * bracket too deep, so a body of millions of "[" costs as much as its first `max` + 1. Text that
 * is not JSON is left to the parser to refuse.
 */
export function nestedDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
      depth -= 1;
    }
  }
  return false;
}

/** Every route gets the body limit fitted to it, unless it names its own. */
export function fitBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitOf(route.url);
  });
}

/** Takes JSON bodies only; any other Content-Type gets 415 from the service's error handler. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset !== null && !/^utf-?8$/i.test(charset[1])) {
      done(new Refusal(415, 'Send the request body as JSON in UTF-8'), undefined);
      return;
    }
    if (nestedDeeperThan(body as string)) {
      done(new Refusal(400, TOO_DEEP), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

const EXPECTED: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
};

/** "/submissions/2/time" as "submissions[2].time"; the whole body as "" */
function fieldName(instancePath: string): string {
  let name = '';
  for (const part of instancePath.split('/').slice(1)) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    name += /^\d+$/.test(key) ? `[${key}]` : name === '' ? key : `.${key}`;
  }
  return name;
}

function messageOf(error: FastifySchemaValidationError): string {
  const name = fieldName(error.instancePath);
  const subject = name === '' ? 'The request body' : name;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required': {
      const missing = String(params.missingProperty);
      return `${name === '' ? missing : `${name}.${missing}`} is required`;
    }
    case 'type': {
      const wanted = String(params.type)
        .split(',')
        .filter((type) => type !== 'null')
        .map((type) => EXPECTED[type] ?? type);
      return `${subject} must be ${wanted.join(' or ')}`;
    }
    case 'maxLength':
      return `${subject} is longer than ${String(params.limit)} characters`;
    case 'minLength':
      return `${subject} must not be empty`;
    case 'pattern': {
      const data = (error as { data?: unknown }).data;
      return typeof data === 'string' && hasControlCharacter(data)
        ? `${subject} must not hold control characters`
        : `${subject} must not be empty`;
    }
    default:
      return `${subject} ${error.message ?? 'is not valid'}`;
  }
}

/** The refusal for a body that breaks its schema: the first problem found, as a sentence. */
export function schemaRefusal(errors: FastifySchemaValidationError[]): Refusal {
  return new Refusal(
    400,
    errors.length === 0 ? 'The request body is not valid' : messageOf(errors[0]),
  );
}
