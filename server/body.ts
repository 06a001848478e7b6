/**
 * How request bodies are read: only JSON (`application/json`, UTF-8 if a charset is named), and a
 * body that breaks its route's schema refused with one message naming the field, as
 * "submissions[2].time must be a number".
 */
import { type FastifyInstance, type FastifySchemaValidationError } from 'fastify';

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
