/**
 * A checker of the JSON Schema the protocol's reply schemas are written in (protocol/reading.ts):
 * `type`, `const`, `anyOf`, `properties` with `required`, `items`, `minLength` and `maxLength`
 * (in code points, as the service counts them), `pattern`, `minimum` and `maximum`. It is a few
 * comparisons per keyword, far smaller than a general validator, and it says where a value
 * breaks its schema by the field's path, never with the value.
 */
import { codePointLength } from './serviceLimits';

/** The part of JSON Schema the checker reads; other keywords are not checked. */
export interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly const?: unknown;
  readonly anyOf?: readonly JsonSchema[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  null: 'null',
  object: 'an object',
  array: 'a list',
};

function hasType(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

/** Whether `value` is of a type `schema` takes, whatever its other keywords say. */
function typeFits(schema: JsonSchema, value: unknown): boolean {
  if (schema.anyOf) return schema.anyOf.some((option) => typeFits(option, value));
  return schema.type === undefined || [schema.type].flat().some((type) => hasType(type, value));
}

const patterns = new Map<string, RegExp>();

function matches(pattern: string, text: string): boolean {
  let compiled = patterns.get(pattern);
  if (compiled === undefined) {
    compiled = new RegExp(pattern, 'u');
    patterns.set(pattern, compiled);
  }
  return compiled.test(text);
}

/** The words for what `schema` takes, for a message: "text", "a whole number or text". */
function expected(schema: JsonSchema): string {
  if (schema.anyOf) return schema.anyOf.map(expected).join(' or ');
  const types = schema.type === undefined ? [] : [schema.type].flat();
  return types.map((type) => TYPE_WORDS[type] ?? type).join(' or ') || 'of its shape';
}

/**
 * Where `value` breaks `schema`, as "<path> is not text", "no <path>", …; undefined when it keeps
 * it. `path` names the value in the message.
 */
export function schemaProblem(of: object, value: unknown, path = 'the value'): string | undefined {
  const schema = of as JsonSchema;
  if (schema.anyOf && !schema.anyOf.some((option) => !schemaProblem(option, value, path))) {
    // The one option of the value's type says what is wrong inside it.
    const fitting = schema.anyOf.filter((option) => typeFits(option, value));
    return fitting.length === 1
      ? schemaProblem(fitting[0], value, path)
      : `${path} is not ${expected(schema)}`;
  }
  if (schema.type !== undefined && ![schema.type].flat().some((type) => hasType(type, value))) {
    return `${path} is not ${expected(schema)}`;
  }
  if ('const' in schema && value !== schema.const) return `${path} is not ${String(schema.const)}`;
  if (typeof value === 'string') {
    const length =
      schema.minLength !== undefined || schema.maxLength !== undefined ? codePointLength(value) : 0;
    if (schema.minLength !== undefined && length < schema.minLength) return `${path} is too short`;
    if (schema.maxLength !== undefined && length > schema.maxLength) {
      return `${path} is longer than ${schema.maxLength} characters`;
    }
    if (schema.pattern !== undefined && !matches(schema.pattern, value)) {
      return `${path} is not of its form`;
    }
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) return `${path} is too small`;
    if (schema.maximum !== undefined && value > schema.maximum) return `${path} is too large`;
  }
  if (Array.isArray(value) && schema.items !== undefined) {
    for (const [index, item] of value.entries()) {
      const problem = schemaProblem(schema.items, item, `${path}[${index}]`);
      if (problem) return problem;
    }
  }
  if (schema.properties !== undefined && hasType('object', value)) {
    const object = value as Record<string, unknown>;
    const at = (name: string) => (path === 'the value' ? name : `${path}.${name}`);
    for (const name of schema.required ?? []) {
      if (object[name] === undefined) return `no ${at(name)}`;
    }
    for (const [name, field] of Object.entries(schema.properties)) {
      if (object[name] === undefined) continue;
      const problem = schemaProblem(field, object[name], at(name));
      if (problem) return problem;
    }
  }
  return undefined;
}

/**
 * `value` as a reader takes it once it keeps `schema`: each object's fields sent as null left
 * out, as absent. With `named`, an object keeps only the fields its schema names; otherwise the
 * others stay as they came.
 */
export function withoutNulls(of: object, value: unknown, named = false): unknown {
  const schema = of as JsonSchema;
  if (Array.isArray(value)) {
    return schema.items ? value.map((item) => withoutNulls(schema.items!, item, named)) : value;
  }
  if (!hasType('object', value)) return value;
  const properties =
    schema.properties ?? schema.anyOf?.find((option) => option.properties)?.properties;
  if (properties === undefined) return value;
  const object = value as Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(object)) {
    const fieldSchema = properties[name];
    if (fieldSchema === undefined) {
      if (!named) read[name] = field;
    } else if (field !== null) {
      read[name] = withoutNulls(fieldSchema, field, named);
    }
  }
  return read;
}
