/** Readers for request bodies: each returns the value or throws a 400 refusal naming the field. */
import { badRequest } from './envelope';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object');
  return body;
}

/** A text field; `nonEmpty` also refuses text that is empty or white space only. */
export function requireText(body: JsonObject, name: string, nonEmpty = false): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`${name} is required and must be text`);
  if (nonEmpty && value.trim() === '') throw badRequest(`${name} must not be empty`);
  return value;
}

export function requireList(body: JsonObject, name: string): unknown[] {
  const value = body[name];
  if (!Array.isArray(value)) throw badRequest(`${name} is required and must be a list`);
  return value;
}
