/**
 * Random bytes from the browser's secure generator (Web Crypto), which expo-crypto's web build
 * also calls: the web's first screen makes the database key without loading that module.
 */
export async function randomBytes(length: number): Promise<Uint8Array> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
