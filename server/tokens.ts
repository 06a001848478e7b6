/**
 * Random secrets handed to clients (bearer tokens, reset tokens, one-time codes). The service
 * keeps only their SHA-256 digests, so its data file gives none of them away.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as base64url text (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(secret: string, salt = ''): string {
  return createHash('sha256').update(salt).update(secret).digest('hex');
}

/** Compares two digests of `digest` in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** A six-digit one-time code, leading zeros kept. */
export function newOneTimeCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** The text after "Bearer " in an Authorization header, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1];
}
