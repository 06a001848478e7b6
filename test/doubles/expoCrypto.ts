/** expo-crypto on Node's own cryptographic generator. */
import { randomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

export function getRandomBytes(byteCount: number): Uint8Array {
  // Copies Node's Buffer into a plain Uint8Array, so Buffer's own `slice` and `toString` don't
  // reach callers.
  return new Uint8Array(randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  // A bad count rejects here instead of throwing.
  return getRandomBytes(byteCount);
}

export function randomUUID(): string {
  return nodeRandomUUID();
}
